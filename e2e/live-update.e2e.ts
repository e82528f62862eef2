// Live update in the browser. Each test offers its releases to its own browser context only, by answering the
// release requests itself (context.route), signed with the release key the system's app was built with
// (RELEASE_PRIVATE_KEY_FILE; the test harness makes the key pair and builds the app with its public key).
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readPrivateKey, signRelease, zipFiles } from '../scripts/release';
import { stampIndex } from '../shared/release';
import { sha256Hex, type ReleaseManifest } from '../shared/release';
import { openSignedOut, screen, system } from './support/app';

/**
 * These strings are compared with the app's dialog and alert in full, so a change of wording in
 * the app has to be made here as well.
 */
const texts = {
  title: 'يوجد تحديث جديد علي السيرفر',
  message: 'يوجد تحديث سريع علي السيرفر, هل تريد تحميلة',
  decline: 'لا',
  install: 'تحميل',
  installed: 'تم تحديث البرنامج تلقائيا عن طريق السيرفر',
};
const signInText = 'الدخول بواسطة حساب الفيس بوك';

/**
 * A 'signature' fault changes the manifest after signing, so verification fails. A 'digest' fault
 * changes it before signing, so the signature holds but the bundle does not match.
 */
type Fault = 'signature' | 'digest';

/** Publishes release `version` (the served app, stamped with that number) to this context alone. */
async function offerRelease(context: BrowserContext, version: number, fault?: Fault): Promise<{ bundleRequests: () => number }> {
  const appURL = system().appURL;
  // This fetch runs in the test process, not in the page, so the routes set on the context do not
  // touch it.
  const index = await (await fetch(`${appURL}/`)).text();
  const bundle = zipFiles([{ name: 'index.html', data: Buffer.from(stampIndex(index, version)) }]);
  const manifest: ReleaseManifest = { version, digest: await sha256Hex(bundle), size: bundle.byteLength, date: new Date().toISOString() };
  // Replaces the first hex digit by one that surely differs: "3f…" becomes "0f…" and "0f…" becomes
  // "1f…". The length stays that of a real digest.
  if (fault === 'digest') manifest.digest = manifest.digest.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  const signed = signRelease(manifest, readPrivateKey(process.env.RELEASE_PRIVATE_KEY_FILE));
  // Edits the signed text while the signature stays that of the old text. For version 9 the
  // manifest then claims version 10.
  if (fault === 'signature') signed.manifest = signed.manifest.replace(`"version":${version}`, `"version":${version + 1}`);

  let bundleRequests = 0;
  // Routes on the context outlast a reload, so the next launch in the same test meets the same
  // offer.
  await context.route(`${appURL}/releases/latest.json`, (route) => route.fulfill({ json: signed }));
  await context.route(`${appURL}/releases/${version}/bundle.zip`, (route) => {
    bundleRequests++;
    return route.fulfill({ body: bundle, contentType: 'application/zip' });
  });
  // Returned as a function because the plain number would be fixed at 0 here, before the page has
  // asked for anything.
  return { bundleRequests: () => bundleRequests };
}

/** Launches the app and resolves with the status its live-update check ended in. */
async function launch(page: Page, open: () => Promise<unknown>): Promise<string> {
  // The wait is set up before open runs, since the message may be logged while the page is still
  // loading. Only the first word after the prefix counts: "live update: failed some detail" gives
  // "failed".
  const status = page
    .waitForEvent('console', { predicate: (message) => message.text().startsWith('live update: ') })
    .then((message) => message.text().slice('live update: '.length).split(/\s/)[0]);
  await open();
  return status;
}

/** The system alerts (window.alert) the page shows, accepted as they come. */
function alertsOf(page: Page): string[] {
  // The caller gets this same array and sees it grow, which is why tests can poll it. Call this
  // before the launch, or an early alert is missed.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered alert
    // would block the page's script.
    void dialog.accept();
  });
  return seen;
}

/**
 * getAttribute waits for the element, so on a page without the release stamp it runs into the
 * one-second timeout and the catch turns that into null. Null therefore stands for the bundle as
 * served, a string for an installed release.
 */
const runningRelease = (page: Page) =>
  page
    .locator('meta[name="app-release"]')
    .getAttribute('content', { timeout: 1000 })
    .catch(() => null);
const updateDialog = (page: Page) => page.locator('ion-alert.live-update-alert');

test.describe('live update', () => {
  test.beforeAll(() => {
    // Checked ahead of the tests, so a missing key is reported by this message and not by
    // whichever test signs first.
    if (!process.env.RELEASE_PRIVATE_KEY_FILE) {
      throw new Error('RELEASE_PRIVATE_KEY_FILE is not set: start the system with a release key pair (scripts/release-keys.ts) and RELEASE_PUBLIC_KEY.');
    }
  });

  test('a newer signed release is offered; "تحميل" installs it, the alert shows, and the next launch runs it', async ({ page, context }) => {
    await offerRelease(context, 7);
    const alerts = alertsOf(page);
    // Not awaited yet: the status is logged after the dialog is answered, so waiting here would
    // hang until the timeout.
    const status = launch(page, () => openSignedOut(page));

    const dialog = updateDialog(page);
    await expect(dialog.locator('.alert-title')).toHaveText(texts.title);
    await expect(dialog.locator('.alert-message')).toHaveText(texts.message);
    await expect(dialog.locator('button')).toHaveText([texts.decline, texts.install]);
    await dialog.getByRole('button', { name: texts.install }).click();
    expect(await status).toBe('update-installed');
    await expect.poll(() => alerts).toEqual([texts.installed]);
    expect(await runningRelease(page)).toBeNull(); // the open page keeps the bundle it loaded

    // The offer is still release 7, but the reloaded page now runs 7 itself, so the check finds
    // nothing newer.
    expect(await launch(page, () => page.reload())).toBe('up-to-date');
    expect(await runningRelease(page)).toBe('7');
    await expect(screen(page, 'page-login').getByText(signInText)).toBeVisible();
    await expect(updateDialog(page)).toHaveCount(0);
    // Still a single entry, so the second launch raised no alert of its own.
    expect(alerts).toEqual([texts.installed]);
  });

  test('a normal rebuild of the served app replaces the installed release at the next launch', async ({ page, context }) => {
    await offerRelease(context, 11);
    const status = launch(page, () => openSignedOut(page));
    await updateDialog(page).getByRole('button', { name: texts.install }).click();
    expect(await status).toBe('update-installed');
    await page.reload();
    expect(await runningRelease(page)).toBe('11');

    // The server now serves a new build of its own, and no newer release is published.
    const { appURL } = system();
    // The marker goes right behind the opening head tag, which the callback puts back with its
    // attributes. It tells the new build from the one release 11 was made of.
    const rebuilt = (await (await fetch(`${appURL}/`)).text()).replace(/<head[^>]*>/i, (head) => `${head}<meta name="rebuilt" content="yes" />`);
    // With the offer of 11 withdrawn and a 404 in its place, what the next launch runs cannot come
    // from a published release.
    await context.unroute(`${appURL}/releases/latest.json`);
    await context.route(`${appURL}/releases/latest.json`, (route) => route.fulfill({ status: 404 }));
    // Matches the app's page addresses: "/" or "/home" qualify, "/main.js" does not because of its
    // extension. Release paths are excluded because Playwright tries the newest route first, and
    // this one would otherwise answer them with HTML.
    const isScreen = (url: URL) => url.origin === new URL(appURL).origin && !/\.[a-z0-9]+$/i.test(url.pathname) && !url.pathname.startsWith('/releases/');
    await context.route(isScreen, (route) => route.fulfill({ body: rebuilt, contentType: 'text/html; charset=utf-8' }));

    await page.reload();
    await expect(page.locator('meta[name="rebuilt"]')).toHaveCount(1);
    expect(await runningRelease(page)).toBeNull();
    await expect(screen(page, 'page-login').getByText(signInText)).toBeVisible();
    // Set aside for good: the launch after that runs the new build as well.
    await page.reload();
    await expect(page.locator('meta[name="rebuilt"]')).toHaveCount(1);
    expect(await runningRelease(page)).toBeNull();
  });

  test('"لا" keeps the installed release, downloads nothing and shows no alert', async ({ page, context }) => {
    const release = await offerRelease(context, 8);
    const alerts = alertsOf(page);
    const status = launch(page, () => openSignedOut(page));
    await updateDialog(page).getByRole('button', { name: texts.decline }).click();
    expect(await status).toBe('update-declined');
    await expect(updateDialog(page)).toHaveCount(0);
    await expect(screen(page, 'page-login').getByText(signInText)).toBeVisible();
    // The bundle is fetched after consent, so declining has to leave the counter at 0.
    expect(release.bundleRequests()).toBe(0);
    expect(alerts).toEqual([]);

    // Declined is not installed: the next launch runs the same bundle and offers the release again.
    await page.reload();
    await expect(updateDialog(page)).toBeVisible();
    expect(await runningRelease(page)).toBeNull();
  });

  test('a release whose manifest signature does not verify is neither offered nor downloaded', async ({ page, context }) => {
    const release = await offerRelease(context, 9, 'signature');
    const alerts = alertsOf(page);
    // Awaited directly, unlike the launches that show a dialog: this one has to end without any
    // answer from the user.
    expect(await launch(page, () => openSignedOut(page))).toBe('failed');
    await expect(screen(page, 'page-login').getByText(signInText)).toBeVisible();
    await expect(updateDialog(page)).toHaveCount(0);
    // Zero requests show that the manifest was refused on its own, before its bundle was touched.
    expect(release.bundleRequests()).toBe(0);
    expect(alerts).toEqual([]);
  });

  test('a bundle that does not match its signed digest is dropped: no alert, the next launch runs the old bundle', async ({ page, context }) => {
    const release = await offerRelease(context, 10, 'digest');
    const alerts = alertsOf(page);
    const status = launch(page, () => openSignedOut(page));
    await updateDialog(page).getByRole('button', { name: texts.install }).click();
    expect(await status).toBe('failed');
    // The mismatch can be found only by hashing the downloaded bundle, so here one request is
    // expected, where a bad signature leaves none.
    expect(release.bundleRequests()).toBe(1);
    expect(alerts).toEqual([]);

    // The next launch runs the old bundle, which is offered the release again.
    await page.reload();
    await expect(updateDialog(page)).toBeVisible();
    expect(await runningRelease(page)).toBeNull();
    await expect(screen(page, 'page-login').getByText(signInText)).toBeVisible();
  });

  test('with the servers down the app starts as usual and shows nothing', async ({ page, context }) => {
    const { appURL, serverURL } = system();
    // Aborting makes the request fail as it would offline, with no HTTP status at all, unlike the
    // 404 of an absent release.
    await context.route(`${appURL}/releases/**`, (route) => route.abort('internetdisconnected'));
    await context.route(`${new URL(serverURL).origin}/**`, (route) => route.abort('internetdisconnected'));
    const alerts = alertsOf(page);
    expect(await launch(page, () => openSignedOut(page))).toBe('failed');
    await expect(screen(page, 'page-login').getByText(signInText)).toBeVisible();
    await expect(updateDialog(page)).toHaveCount(0);
    expect(alerts).toEqual([]);
  });
});
