// The backend's Facebook check, loaded the way Parse Server loads it (merged over its built-in Facebook adapter),
// against emulators started here.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facebookEmulatorAdapter } from './auth-adapter';
import { startFacebookEmulator, type FacebookEmulator } from './index';

const require = createRequire(import.meta.url);
const parseServerRequire = createRequire(require.resolve('parse-server'));
const Parse = parseServerRequire('parse/node');
const authDataManager = parseServerRequire('./Adapters/Auth/index.js');

const folders: string[] = [];
const emulators: FacebookEmulator[] = [];
async function start(options: { appId?: string; tokenLifetimeSeconds?: number } = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'facebook-adapter-'));
  folders.push(dataDir);
  const emulator = await startFacebookEmulator({ port: 0, dataDir, ...options });
  emulators.push(emulator);
  return emulator;
}
afterAll(async () => {
  await Promise.all(emulators.map((emulator) => emulator.close()));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function testUser(emulator: FacebookEmulator, name: string) {
  const response = await fetch(`${emulator.url}/${emulator.appId}/accounts/test-users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  return (await response.json()) as { id: string; access_token: string };
}

/** Parse Server's own validator for the `facebook` provider with our adapter configured. */
function parseServerCheck(graphURL: string, appIds: string[]) {
  const manager = authDataManager({ facebook: facebookEmulatorAdapter({ graphURL, appIds }) });
  const { validator } = manager.getValidatorForProvider('facebook');
  return {
    manager,
    check: (authData: Record<string, unknown>) => validator(authData, { auth: {} }, undefined, {}),
  };
}

describe('Facebook sign-in check', () => {
  let emulator: FacebookEmulator;
  let expiring: FacebookEmulator;
  let layla: { id: string; access_token: string };
  let karim: { id: string; access_token: string };
  beforeAll(async () => {
    [emulator, expiring] = await Promise.all([start(), start({ appId: '3000000000000003', tokenLifetimeSeconds: 0 })]);
    [layla, karim] = await Promise.all([testUser(emulator, 'Layla'), testUser(emulator, 'Karim')]);
  });

  it("accepts a token the emulator issued for this user and one of the app's ids, to be stored without it", async () => {
    const { check } = parseServerCheck(emulator.url, ['999', emulator.appId]);
    await expect(check({ id: layla.id, access_token: layla.access_token, expiration_date: '2030-01-01T00:00:00.000Z' })).resolves.toEqual({
      save: { id: layla.id, expiration_date: '2030-01-01T00:00:00.000Z' },
    });
  });

  it.each([
    ['a forged token', () => ({ id: layla.id, access_token: 'EAAforgedtoken' })],
    ["another user's token", () => ({ id: layla.id, access_token: karim.access_token })],
    ['no token', () => ({ id: layla.id })],
    ['a token that is not text', () => ({ id: layla.id, access_token: { $ne: null } })],
    ['an id that is not text', () => ({ id: Number(layla.id), access_token: layla.access_token })],
  ])('refuses %s with Parse.Error 101', async (_case, authData) => {
    const { check } = parseServerCheck(emulator.url, [emulator.appId]);
    const refusal = await check(authData()).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Parse.Error);
    expect(refusal).toMatchObject({ code: Parse.Error.OBJECT_NOT_FOUND });
  });

  it('refuses a token of another app', async () => {
    const { check } = parseServerCheck(emulator.url, ['4000000000000004']);
    await expect(check({ id: layla.id, access_token: layla.access_token })).rejects.toMatchObject({ code: 101, message: /this app/ });
  });

  it('refuses an expired token', async () => {
    const short = await testUser(expiring, 'Short');
    const { check } = parseServerCheck(expiring.url, [expiring.appId]);
    await expect(check({ id: short.id, access_token: short.access_token })).rejects.toMatchObject({ code: 101 });
  });

  it('refuses when the emulator cannot be reached', async () => {
    const gone = await start();
    const user = await testUser(gone, 'Gone');
    await gone.close();
    const { check } = parseServerCheck(gone.url, [gone.appId]);
    await expect(check({ id: user.id, access_token: user.access_token })).rejects.toMatchObject({ code: 101, message: /reached/ });
  });

  it('gives back stored auth data at once, without the access token', async () => {
    const { manager } = parseServerCheck(emulator.url, [emulator.appId]);
    const authData = { facebook: { id: layla.id, access_token: layla.access_token, expiration_date: '2030-01-01T00:00:00.000Z' } };
    await manager.runAfterFind({ config: {}, auth: {} }, authData);
    expect(authData.facebook).toEqual({ id: layla.id, expiration_date: '2030-01-01T00:00:00.000Z' });
  });
});
