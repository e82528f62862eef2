// Production settings from the environment: defaults, and a clear refusal of each missing or wrong setting.
import { describe, expect, it } from 'vitest';
import { filesAdapter } from './files.ts';
import { settingsFromEnv } from './settings.ts';

/**
 * Holds the five settings that settingsFromEnv cannot do without; the tests spread their changes
 * over a copy, so each case differs from a working environment only in what it names. The
 * environment is passed as an argument, so variables of the machine running the tests do not alter
 * the settings read. The space in "111, 222" also checks that list entries are trimmed.
 */
const complete = {
  PARSE_APP_ID: 'dating',
  PARSE_MASTER_KEY: 'a-long-secret',
  DATABASE_URI: 'postgres://db.internal/dating',
  PUBLIC_SERVER_URL: 'https://api.example.com/dating',
  FACEBOOK_APP_IDS: '111, 222',
};

describe('settingsFromEnv', () => {
  it('reads a complete production environment with its defaults', () => {
    expect(settingsFromEnv(complete)).toMatchObject({
      appId: 'dating',
      port: 1337,
      serverURL: 'http://localhost:1337/dating',
      masterKeyIps: ['127.0.0.1', '::1'],
      facebook: { mode: 'facebook', appIds: ['111', '222'] },
      push: { mode: 'service', fcmServiceAccount: undefined, apns: undefined },
      maxFileBytes: 5 * 1024 * 1024,
      logLevel: 'info',
    });
    expect(settingsFromEnv(complete).hosts).toBeUndefined();
  });

  it('listens on the PARSE_HOST address and reaches itself there', () => {
    expect(settingsFromEnv({ ...complete, PARSE_HOST: '10.0.0.7' })).toMatchObject({
      hosts: ['10.0.0.7'],
      serverURL: 'http://10.0.0.7:1337/dating',
    });
    expect(settingsFromEnv({ ...complete, PARSE_HOST: '0.0.0.0' }).serverURL).toBe('http://localhost:1337/dating');
  });

  it('keeps pictures in a folder by default, in the S3 bucket that FILES_ADAPTER=s3 names', () => {
    expect(settingsFromEnv(complete)).toMatchObject({ filesDir: 'files', s3: undefined });
    const s3 = settingsFromEnv({ ...complete, FILES_ADAPTER: 's3', S3_BUCKET: 'dating-photos', S3_REGION: 'eu-central-1' });
    expect(s3.s3).toEqual({ bucket: 'dating-photos', region: 'eu-central-1', bucketPrefix: undefined, endpoint: undefined });
    // The cast opens the library's own underscore fields, to show that the settings arrive in the
    // adapter. With direct access off, file addresses lead through the backend, not to the bucket.
    const adapter = filesAdapter(s3) as { _bucket: string; _region: string; _directAccess: boolean };
    expect([adapter.constructor.name, adapter._bucket, adapter._region, adapter._directAccess]).toEqual(['S3Adapter', 'dating-photos', 'eu-central-1', false]);
  });

  // Empty and undefined values both count as missing. "eighty" fails as not a number, while "-1"
  // is whole but not above zero. Choosing a mode makes further settings required: the emulator for
  // push needs its URL first, then its key.
  it.each([
    [{ PARSE_MASTER_KEY: '' }, /PARSE_MASTER_KEY is required/],
    [{ DATABASE_URI: undefined }, /DATABASE_URI is required/],
    [{ FACEBOOK_APP_IDS: '' }, /FACEBOOK_APP_IDS is required/],
    [{ FACEBOOK_MODE: 'fake' }, /FACEBOOK_MODE must be/],
    [{ PUSH_MODE: 'emulator' }, /PUSH_EMULATOR_URL is required/],
    [{ PUSH_MODE: 'emulator', PUSH_EMULATOR_URL: 'http://push.internal:8111' }, /PUSH_EMULATOR_KEY is required/],
    [{ PUSH_APNS_KEY_FILE: '/keys/apns.p8' }, /PUSH_APNS_KEY_ID is required/],
    [{ PARSE_PORT: 'eighty' }, /PARSE_PORT must be a positive whole number/],
    [{ FILES_MAX_BYTES: '-1' }, /FILES_MAX_BYTES must be a positive whole number/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
    [{ FILES_ADAPTER: 'gcs' }, /FILES_ADAPTER must be "folder" or "s3"/],
    [{ FILES_ADAPTER: 's3' }, /S3_BUCKET is required/],
  ])('refuses %o', (change, message) => {
    // The change is spread last so that it wins, even when its value is undefined.
    expect(() => settingsFromEnv({ ...complete, ...change })).toThrow(message);
  });

  it.each([
    [undefined, undefined],
    ['1', 1],
    ['true', true],
    ['loopback, 10.0.0.0/8', 'loopback, 10.0.0.0/8'],
  ])('reads TRUST_PROXY=%s as express takes it', (value, trustProxy) => {
    // The type matters to express: the number 1 trusts one proxy hop, whereas the text "1" would
    // be taken for an address. Text that is neither "true" nor all digits is passed on unchanged.
    expect(settingsFromEnv({ ...complete, TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });
});
