// The login dialog in Chromium, driven through the app's own emulator implementation (src/platform/facebook) from a
// page on another origin, as the app uses it: popup, postMessage answer, Graph API call.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import ts from 'typescript';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../e2e/support/chromium';
import { startFacebookEmulator, type FacebookEmulator } from './index';

// Served at the paths the modules' own imports name: /platform/<name> and, three folders up, /shared/<name>.
const MODULES: Record<string, URL> = {
  '/platform/emulator-facebook': new URL('../../../src/platform/facebook/emulator-facebook.ts', import.meta.url),
  '/platform/facebook': new URL('../../../src/platform/facebook/facebook.ts', import.meta.url),
  '/shared/facebook-protocol': new URL('../../../shared/facebook-protocol.ts', import.meta.url),
};

/** A page of "the app": the emulator implementation, compiled to plain modules, behind a login button. */
function appPage(emulator: FacebookEmulator): Promise<Server> {
  // The script sets `ready` last, after the top-level await of `init`, so a test that waits for it
  // finds the click listener in place. Each click clears `outcome` first; otherwise a second login
  // on the same page would be read as finished with the first one's answer. `window.facebook` is
  // exposed so that the tests can make Graph calls with the signed-in session.
  const html = `<!doctype html><button id="login">Log in</button>
<script type="module">
  import { EmulatorFacebook } from '/platform/emulator-facebook';
  const facebook = new EmulatorFacebook(${JSON.stringify(emulator.url)});
  await facebook.init(${JSON.stringify(emulator.appId)}, 'v2.8');
  window.facebook = facebook;
  document.getElementById('login').addEventListener('click', () => {
    window.outcome = undefined;
    facebook.login(['public_profile', 'email', 'user_location', 'user_birthday']).then(
      (login) => (window.outcome = { login }),
      (error) => (window.outcome = { reason: error.reason }),
    );
  });
  window.ready = true;
</script>`;
  const server = createServer(async (req, res) => {
    // `Object.hasOwn` keeps names inherited from `Object.prototype` from counting as modules;
    // other paths fall through to the 404.
    const module = Object.hasOwn(MODULES, req.url ?? '') ? MODULES[req.url!] : undefined;
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    } else if (module) {
      const source = await readFile(module, 'utf8');
      // Strips the types of this one file without checking them or following its imports. The
      // import statements stay as written, so the browser asks this server for them, and whatever
      // the modules import at run time needs an entry in `MODULES`.
      const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } });
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(outputText);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  return new Promise((listening) => server.listen(0, () => listening(server)));
}

describe('login popup from the app', () => {
  let dataDir: string;
  let emulator: FacebookEmulator;
  let app: Server;
  let browser: Browser;
  let page: Page;
  let userId: string;

  // The emulator starts before the app page, whose HTML has the emulator's address and app id
  // written into it.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'facebook-popup-'));
    // No token lifetime is given, so the default of 2 × 3600 = 7200 seconds applies, which the
    // first test expects as `expiresIn`.
    emulator = await startFacebookEmulator({ port: 0, dataDir });
    const created = await fetch(`${emulator.url}/${emulator.appId}/accounts/test-users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Nour Hassan', location: 'Cairo' }),
    });
    userId = ((await created.json()) as { id: string }).id;
    app = await appPage(emulator);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  });

  afterAll(async () => {
    // The browser goes first, so that its open connections do not hold up the closing of the app's
    // server.
    await browser?.close();
    await new Promise((closed) => app?.close(closed));
    await emulator?.close();
    // Removed only after the emulator has closed, since its `close` waits for the state to be
    // written into this folder.
    await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // A new page for each test starts with no `outcome` and no session from the test before; the
    // emulator and its users are shared.
    page = await browser.newPage();
    await page.goto(`http://localhost:${(app.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => (window as any).ready);
  });

  async function openDialog() {
    // The wait begins before the click, since the popup may open before `click` returns.
    const popup = page.waitForEvent('popup');
    await page.click('#login');
    const dialog = await popup;
    await dialog.waitForLoadState();
    return dialog;
  }
  // Polls until the login has settled either way: success and refusal both store an object, which
  // is truthy.
  const outcome = async () => (await page.waitForFunction(() => (window as any).outcome)).jsonValue();

  it('signs in as the chosen user, ignores a look-alike message from elsewhere, and reads the Graph API', async () => {
    const dialog = await openDialog();
    // The real state goes into the forged message, so that it can be refused only for where it
    // comes from.
    const state = new URL(dialog.url()).searchParams.get('state');
    // A message of the right shape and state, but not from the popup at the emulator's origin.
    await page.evaluate((state) => {
      window.postMessage({ type: 'facebook-emulator-login', state, authResponse: { userID: '1', accessToken: 'forged', expiresIn: 9 } }, '*');
    }, state);
    // The real answer is sent after the forged one. Had the forged one been accepted, the login
    // would already have settled with user id 1 and the comparison below would fail.
    await dialog.getByRole('button', { name: 'Nour Hassan' }).click();

    const { login } = (await outcome()) as { login: { userID: string; accessToken: string; expiresIn: number } };
    expect(login).toEqual({ userID: userId, accessToken: expect.stringMatching(/^EAA/), expiresIn: 7200 });
    // The popup may close a little after the login settles, hence the polling.
    await expect.poll(() => dialog.isClosed()).toBe(true);
    const me = await page.evaluate(() => (window as any).facebook.api('/me?fields=name,location{name}'));
    // `id` comes back although `fields` did not ask for it.
    expect(me).toEqual({ id: userId, name: 'Nour Hassan', location: { name: 'Cairo' } });
  });

  it('rejects as cancelled on the Cancel button and when the window is closed', async () => {
    await (await openDialog()).getByRole('button', { name: 'Cancel' }).click();
    expect(await outcome()).toEqual({ reason: 'cancelled' });

    // Here the dialog sends no answer at all, so the app's side has to notice the closed window
    // and reject with the same reason.
    await (await openDialog()).close();
    expect(await outcome()).toEqual({ reason: 'cancelled' });
  });

  it('makes a new test user in the dialog and signs in as it', async () => {
    const dialog = await openDialog();
    await dialog.getByLabel('First name').fill('Mona');
    await dialog.getByLabel('Last name').fill('Adel');
    await dialog.getByLabel('Birthday (MM/DD/YYYY)').fill('07/04/1992');
    await dialog.getByLabel('Gender').selectOption('female');
    await dialog.getByRole('button', { name: 'Create test user' }).click();
    // The form's post redirects back to the dialog, which now lists the new user. The click waits
    // for that button to appear, so no explicit wait is needed.
    await dialog.getByRole('button', { name: 'Mona Adel' }).click();

    const { login } = (await outcome()) as { login: { userID: string } };
    const me = await page.evaluate(() => (window as any).facebook.api('/me?fields=first_name,birthday,gender'));
    expect(me).toEqual({ id: login.userID, first_name: 'Mona', birthday: '07/04/1992', gender: 'female' });
  });
});
