// The backend's Facebook sign-in on the running system: a token the emulator did not issue for that user is refused,
// and the refusal leaves no member behind.
import { describe, expect, it } from 'vitest';
import { createFacebookUser, rest } from '../../../test/support/system';

const signIn = (authData: Record<string, unknown>) =>
  rest('POST', '/users', { body: { authData: { facebook: { expiration_date: new Date(Date.now() + 3600_000).toISOString(), ...authData } } } });

describe('Facebook sign-in at the backend', () => {
  it("refuses a forged token and another user's token, and creates no member for them", async () => {
    const [layla, karim] = await Promise.all([createFacebookUser({ name: 'Layla' }), createFacebookUser({ name: 'Karim' })]);
    for (const access_token of ['EAAforgedtoken', karim.access_token]) {
      const refused = await signIn({ id: layla.id, access_token });
      expect(refused).toMatchObject({ status: 404, body: { code: 101 } });
    }
    // 201: the first sign-in that is accepted is the one that creates the member.
    const accepted = await signIn({ id: layla.id, access_token: layla.access_token });
    expect(accepted.status).toBe(201);
  });
});
