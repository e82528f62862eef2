// The moderators' dashboard: only the moderator with the kept password gets the backend's data, and a report a
// member made is there.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, masterKey, newMember, system, user } from '../backend/testing.ts';
import { DASHBOARD_USER, startDashboard } from './dashboard.ts';

let dashboard: Awaited<ReturnType<typeof startDashboard>>;
const folder = mkdtempSync(join(tmpdir(), 'dashboard-'));
const passwordFile = join(folder, 'dashboard-password');

beforeAll(async () => {
  const { serverURL, appId } = system();
  // Port 0 lets the system pick a free port, which the returned `url` carries. The new folder has
  // no secrets yet, so this start creates both files, and the tests read the password from its
  // file.
  dashboard = await startDashboard({ port: 0, serverURL, appId, masterKey: masterKey(), passwordFile, sessionSecretFile: join(folder, 'session-secret') });
});
afterAll(() => dashboard?.close());

/** Signs in through the dashboard's own login form; gives the session cookie, or undefined when refused. */
async function signIn(password: string): Promise<string | undefined> {
  // The form has to be fetched first: its cookie and its CSRF token belong to the same session and
  // are sent back together.
  const form = await fetch(`${dashboard.url}/login`);
  // Keeps the name=value part of each cookie: "a=1; Path=/" and "b=2; HttpOnly" become "a=1; b=2",
  // the form a Cookie header takes.
  const cookie = form.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const csrf = JSON.parse(/<script id="csrf" type="application\/json">(.*?)<\/script>/.exec(await form.text())![1]!);
  // The redirect is not followed, because its Location tells success from refusal and its
  // Set-Cookie may carry the signed-in session.
  const res = await fetch(`${dashboard.url}/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: DASHBOARD_USER, password, _csrf: csrf }),
  });
  // Only a redirect to /apps counts as signed in. When that answer sets no cookie the joined text
  // is empty, and the cookie from the form is returned as the session.
  return res.headers.get('location')?.endsWith('/apps')
    ? res.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ') || cookie
    : undefined;
}

describe('moderators dashboard', () => {
  it('keeps its password owner-only in the data folder and refuses any other', async () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(passwordFile).mode & 0o777).toBe(0o600);
    expect(await signIn('not the password')).toBeUndefined();
    // Asked without a cookie: this config holds the master key, so it must be refused before
    // sign-in.
    expect((await fetch(`${dashboard.url}/parse-dashboard-config.json`)).status).toBe(401);
  });

  it('shows the moderator a report a member made, with who reported whom and why', async () => {
    const [reporter, reported] = await Promise.all([newMember(), newMember()]);
    // The body names neither the reporter nor `checked`; the values expected at the end have to be
    // filled in on the backend's side.
    const made = await as(reporter).post('/classes/reported', { reported: user(reported.id), reason: 'اساءة استخدام' });
    const cookie = await signIn(readFileSync(passwordFile, 'utf8').trim());
    expect(cookie).toBeDefined();
    // The same address that answered 401 without a cookie now gives the address, app id and master
    // key that the browser uses to call the backend directly.
    const config = await (await fetch(`${dashboard.url}/parse-dashboard-config.json`, { headers: { cookie: cookie! } })).json();
    const [app] = config.apps;
    // what the dashboard's page then asks the backend for
    const res = await fetch(`${app.serverURL}/classes/reported/${made.body.objectId}`, {
      headers: { 'X-Parse-Application-Id': app.appId, 'X-Parse-Master-Key': app.masterKey },
    });
    // Matches a subset, so further fields of the record and of its two pointers do not matter;
    // `createdAt` differs on each run and is checked only for being text.
    expect(await res.json()).toMatchObject({
      reporting: { objectId: reporter.id },
      reported: { objectId: reported.id },
      reason: 'اساءة استخدام',
      checked: false,
      createdAt: expect.any(String),
    });
  });
});
