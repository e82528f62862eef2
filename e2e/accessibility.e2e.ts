// Every screen and its main states, checked with axe: no serious or critical finding a screen reader or a zoomed
// view would meet.
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { openAs, openSignedOut, screen } from './support/app';
import { chatMember, sendAs } from './support/chat-fixtures';
import { member, openDeck, topCard } from './support/discovery';

/**
 * The path on disk of axe-core's minified build. addScriptTag reads it from there and injects its
 * content, so the app under test doesn't have to serve it.
 */
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The part of an axe violation that a failed assertion prints. Results cross from the page to the
 * test as serialized data, so they are cut down to strings; `targets` has one entry for each
 * failing node, its selector followed by what is wrong with it.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical axe findings on what the page shows now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // axe lives on the `window` of the loaded document: it is still there after a navigation inside
  // the app, but a full page load drops it, and then it is injected again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.failureSummary}`),
    }));
  });
  // Findings of lower impact are dropped here, so they don't fail a test.
  return found.filter((f: Finding) => f.impact === 'serious' || f.impact === 'critical');
}

/** Runs `open` and waits until the overlay it opens has finished its entrance (`ionModalDidPresent` and the like). */
async function openOverlay(page: Page, didPresent: string, open: () => Promise<void>): Promise<void> {
  // The listener is asked for before `open` runs, but its promise is awaited only afterwards.
  // Awaited at once it would hang, since nothing has opened yet; registered after the click it
  // could miss the event.
  const presented = page.evaluate((name) => new Promise<void>((done) => document.addEventListener(name, () => done(), { once: true })), didPresent);
  await open();
  await presented;
}

/**
 * `state` is the assertion's message, so a failure names the screen it was found on. axe runs once
 * without a retry, so the page has to have settled first.
 */
async function expectAccessible(page: Page, state: string): Promise<void> {
  // Screen transitions fade pages in; axe reads colours only once every finite animation has ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  expect(await seriousFindings(page), state).toEqual([]);
}

test.describe('accessibility', () => {
  test('the sign-in screen allows zoom and names its controls', async ({ page }) => {
    await openSignedOut(page, '/login');
    await expect(screen(page, 'page-login').locator('ion-button')).toBeVisible();
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    // Either setting in the viewport tag would keep a member from enlarging the page with two
    // fingers.
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale=1/);
    await expectAccessible(page, 'sign-in');
  });

  test('the web app installs: an Arabic, right-to-left manifest whose icons load', async ({ page, request }) => {
    await openSignedOut(page, '/login');
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    // A relative manifest link counts from the page's address, and the icons below count from the
    // manifest's own address, as a browser resolves them.
    const manifestURL = new URL(href!, page.url());
    const manifest = await (await request.get(manifestURL.href)).json();
    expect(manifest).toMatchObject({ name: 'تعارف', lang: 'ar', dir: 'rtl', display: 'standalone', start_url: '/' });
    // arrayContaining allows further sizes, but both of these have to be there.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await request.get(new URL(icon.src, manifestURL).href);
      // The type is checked as well as fetched: a server that answers unknown paths with the app's
      // HTML would otherwise pass for a loaded icon.
      expect(res.headers()['content-type'], icon.src).toBe('image/png');
    }
  });

  test('the tabs, the grid, the deck, a profile view and its sheet', async ({ page, context }) => {
    const me = await member();
    const other = await member();
    // Permission and position are set before the app opens, so no browser prompt stands in the
    // way.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 30.04, longitude: 31.23 });

    await openDeck(page, me, other);
    await expectAccessible(page, 'deck');
    await topCard(page).click();
    const profileView = screen(page, 'page-moreuserdetails');
    await expect(profileView.locator('ion-button.options')).toBeVisible();
    await expectAccessible(page, 'profile view');
    await openOverlay(page, 'ionActionSheetDidPresent', () => profileView.locator('ion-button.options').click());
    await expect(page.locator('ion-action-sheet')).toContainText('خيارات المستخدم');
    await expectAccessible(page, 'options sheet');
    await page.locator('ion-action-sheet button').filter({ hasText: 'رجوع' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // Two steps back: the first leaves the profile view for the deck, the second leaves the deck
    // for the grid. The sheet has to be gone before the first.
    await page.goBack();

    await page.goBack();
    const grid = screen(page, 'page-home');
    await expect(grid.locator('.cell').first()).toBeVisible();
    await expect(page.getByRole('navigation')).toBeVisible();
    await expectAccessible(page, 'grid');

    await openOverlay(page, 'ionModalDidPresent', () => grid.locator('ion-header ion-button').click());
    await expectAccessible(page, 'preferences');
  });

  test('chats, a chat with its emoji picker, rooms, the own profile and its alert', async ({ page }) => {
    const me = await chatMember('قارئ');
    const other = await chatMember('محاور');
    // Sent before the app opens, so that the list of chats has a row to check and to open.
    await sendAs(other, me, 'مرحبا');

    await openAs(page, me);
    const tab = (name: string) => page.getByRole('tab', { name }).click();
    await tab('المحادثات');
    const chats = screen(page, 'page-chats');
    await expect(chats.getByText(other.name)).toBeVisible();
    await expectAccessible(page, 'chats');

    await chats.getByText(other.name).click();
    const chat = screen(page, 'page-chatmessage');
    await expect(chat.getByText('مرحبا')).toBeVisible();
    await expectAccessible(page, 'chat');
    await chat.locator('ion-button.emoji').click();
    await expect(chat.locator('emoji-picker')).toBeVisible();
    await expectAccessible(page, 'emoji picker');

    await chat.locator('ion-back-button').click();
    await tab('الغرف العامة');
    await expect(screen(page, 'page-public-rooms')).toBeVisible();
    await expectAccessible(page, 'rooms');

    await tab('حسابي');
    const profile = screen(page, 'page-profile');
    await expect(profile.locator('.name')).toBeVisible();
    await expectAccessible(page, 'profile');
    // The alert is opened and checked but not answered, so the member stays signed in.
    await openOverlay(page, 'ionAlertDidPresent', () => profile.locator('ion-button.logout').click());
    await expectAccessible(page, 'sign-out alert');
  });
});
