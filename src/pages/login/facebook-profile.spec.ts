/*
 * Checks how a Facebook profile answer becomes member fields and how a token lifetime becomes an
 * expiry text. The number source and the start time are passed in as arguments, so the expected
 * results are exact.
 */
import { describe, expect, it } from 'vitest';
import { memberFieldsFromProfile, tokenExpiry } from './facebook-profile';

describe('member fields from the Facebook profile', () => {
  it('maps every field the answer has', () => {
    const fields = memberFieldsFromProfile(
      {
        name: 'Mona Adel',
        email: 'mona@example.com',
        about: 'hi',
        birthday: '01/02/2000',
        first_name: 'Mona',
        last_name: 'Adel',
        gender: 'female',
        relationship_status: 'Single',
        link: 'http://fb.example/mona',
        location: { name: 'Cairo' },
      },
      '42',
      () => 7,
    );
    expect(fields).toMatchObject({
      username: 'monaadel7',
      email: 'mona@example.com',
      about: 'hi',
      birthday: '01/02/2000',
      first_name: 'Mona',
      last_name: 'Adel',
      gender: 'female',
      current_city: 'Cairo',
      relationship_status: 'Single',
      profile_link: 'http://fb.example/mona',
      fb_userid: '42',
    });
    // An exact number here would stop matching as the member grows older.
    expect(typeof fields.age).toBe('number');
  });

  // "Abd El Rahman" becomes "abdel rahman", then the supplied 1000000 is appended.
  it('removes only the first blank of the name', () => {
    expect(memberFieldsFromProfile({ name: 'Abd El Rahman' }, '1', () => 1000000).username).toBe('abdel rahman1000000');
  });

  // toEqual ignores keys whose value is undefined, so an undefined field passes like a missing
  // one.
  it('leaves out what the answer lacks', () => {
    expect(memberFieldsFromProfile({ name: 'A' }, '1', () => 1)).toEqual({ username: 'a1', fb_userid: '1' });
  });

  it('writes the expiry in UTC', () => {
    expect(tokenExpiry(3600, Date.UTC(2024, 0, 1))).toBe('2024-01-01T01:00:00.000Z');
  });
});
