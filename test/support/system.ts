// How tests and tools find the running local system: the files that `npm start` writes in the data folder.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Parse from 'parse/node';
import { LOCAL_SYSTEM_FILE, MASTER_KEY_FILE, PUSH_KEY_FILE, type LocalSystemFile } from '../../server/local/local-system.ts';

export const dataDir = resolve(process.env.DATA_DIR ?? '.data');

let cached: LocalSystemFile | undefined;
export function system(): LocalSystemFile {
  cached ??= JSON.parse(readFileSync(join(dataDir, LOCAL_SYSTEM_FILE), 'utf8')) as LocalSystemFile;
  return cached;
}

export function masterKey(): string {
  return readFileSync(join(dataDir, MASTER_KEY_FILE), 'utf8').trim();
}

/** The push emulator's test-tool routes (`/send` with a body, `/notices` without), which take its key. */
export function pushTools(path: string, body?: unknown): Promise<Response> {
  const key = readFileSync(join(dataDir, PUSH_KEY_FILE), 'utf8').trim();
  return fetch(system().pushURL + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The Node SDK pointed at the local backend. Calls pass `sessionToken` or `useMasterKey` per request. */
export function parse(): typeof Parse {
  const s = system();
  if (Parse.applicationId !== s.appId) {
    Parse.initialize(s.appId, undefined, masterKey());
    Parse.serverURL = s.serverURL;
  }
  return Parse;
}

/** A REST call to the backend as a member (session token) or with the master key. */
export async function rest(
  method: string,
  path: string,
  opts: { sessionToken?: string; master?: boolean; body?: unknown } = {},
): Promise<{ status: number; body: any }> {
  const s = system();
  const headers: Record<string, string> = { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json' };
  if (opts.sessionToken) headers['X-Parse-Session-Token'] = opts.sessionToken;
  if (opts.master) headers['X-Parse-Master-Key'] = masterKey();
  const res = await fetch(s.serverURL + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

export interface TestUserProfile {
  name?: string;
  first_name?: string;
  last_name?: string;
  gender?: string;
  birthday?: string; // MM/DD/YYYY
  location?: string; // location name
  email?: string;
  about?: string;
  relationship_status?: string;
}

export interface TestMember {
  id: string; // member objectId
  sessionToken: string;
  fbId: string;
  accessToken: string;
}

let counter = 0;
/** A unique word for names and cities, so tests running side by side never see each other's members. */
export function unique(prefix = 't'): string {
  return `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/** Makes a test user in the Facebook emulator. */
export async function createFacebookUser(profile: TestUserProfile = {}): Promise<{ id: string; access_token: string }> {
  const s = system();
  const res = await fetch(`${s.facebookURL}/${s.facebookAppId}/accounts/test-users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(profile),
  });
  if (!res.ok) throw new Error(`test user not created: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: string; access_token: string };
}

/**
 * Signs a new member up the way the app does: a Facebook emulator user, then the backend's Facebook sign-in.
 * `fields` are then saved on the member record by the member itself.
 */
export async function createMember(profile: TestUserProfile = {}, fields: Record<string, unknown> = {}): Promise<TestMember> {
  const fb = await createFacebookUser(profile);
  const expiration_date = new Date(Date.now() + 3600_000).toISOString();
  const login = await rest('POST', '/users', {
    body: { authData: { facebook: { id: fb.id, access_token: fb.access_token, expiration_date } } },
  });
  if (login.status >= 300) throw new Error(`sign-in refused: ${JSON.stringify(login.body)}`);
  const member: TestMember = { id: login.body.objectId, sessionToken: login.body.sessionToken, fbId: fb.id, accessToken: fb.access_token };
  if (Object.keys(fields).length) {
    const res = await rest('PUT', `/users/${member.id}`, { sessionToken: member.sessionToken, body: fields });
    if (res.status >= 300) throw new Error(`member fields not saved: ${JSON.stringify(res.body)}`);
  }
  return member;
}
