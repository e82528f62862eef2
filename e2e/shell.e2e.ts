import { expect, test } from '@playwright/test';
import { createMember, openAs, openSignedOut, parse, screen, system, unique } from './support/app';

test.describe('start-up and root choice', () => {
  test('without a stored member the sign-in screen opens and nothing is written to the backend', async ({ page }) => {
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(system().serverURL) && request.method() !== 'GET') {
        writes.push(`${request.method()} ${request.url()}`);
      }
    });
    await openSignedOut(page);
    await expect(screen(page, 'page-login').getByText('الدخول بواسطة حساب الفيس بوك')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    expect(writes).toEqual([]);
  });

  test('before the app has loaded the page paints the sign-in screen itself, where the app then shows its own', async ({ page }) => {
    const boxes = () => Promise.all([page.locator('.launch-sign-in img'), page.locator('.launch-sign-in p')].map((part) => part.boundingBox()));
    await page.route('**/*.js', (route) => route.abort());
    await openSignedOut(page);
    const paintedText = await page.locator('.launch-sign-in p').textContent();
    expect(paintedText).toBeTruthy();
    await expect.poll(() => page.locator('.launch-sign-in img').evaluate((logo: HTMLImageElement) => logo.complete && logo.naturalWidth)).toBeGreaterThan(0);
    const painted = await boxes();

    await page.unroute('**/*.js');
    await page.reload();
    const login = screen(page, 'page-login');
    await expect(login.getByText('الدخول بواسطة حساب الفيس بوك')).toBeVisible();
    await expect(page.locator('.launch-sign-in')).toHaveCount(0); // taken away once the app's own screen shows
    expect(await Promise.all([login.locator('img.text-logo'), login.locator('.tagline')].map((part) => part.boundingBox()))).toEqual(painted);
    // the page's copy says what the app's own screen says
    await expect(login.locator('.tagline')).toHaveText(paintedText!);
  });

  test("a stored member's start never shows the page's sign-in screen", async ({ page }) => {
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('.launch-sign-in')) document.documentElement.dataset.sawSignIn = 'yes';
      }).observe(document, { childList: true, subtree: true });
    });
    await openAs(page, await createMember({ name: unique('Launch') }));
    await expect(screen(page, 'page-home')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-first-screen', 'grid');
    await expect(page.locator('html')).not.toHaveAttribute('data-saw-sign-in', 'yes');
  });

  test('a stored member gets the tab shell on the explore tab and last_online is stamped', async ({ page }) => {
    const member = await createMember({ name: unique('Start') });
    const before = new Date();
    await openAs(page, member);
    await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
    await expect(screen(page, 'page-home')).toBeVisible();
    const Parse = parse();
    await expect
      .poll(async () => {
        const record = await new Parse.Query(Parse.User).get(member.id, { useMasterKey: true });
        return (record.get('last_online') as Date | undefined)?.getTime() ?? 0;
      })
      .toBeGreaterThanOrEqual(before.getTime() - 1000);
  });

  test("a stored member's grid takes up the first page the page itself asked for, with the member's preferences", async ({ page }) => {
    const city = unique('مدينة');
    await createMember({}, { first_name: 'ظاهرة', age: 25, gender: 'female', current_city: city });
    await createMember({}, { first_name: 'أكبر', age: 45, gender: 'female', current_city: city });
    const member = await createMember({}, { first_name: 'باحث', prefered_sex: 'female', prefered_age: [20, 40], prefered_location: city });
    const pages: Record<string, unknown>[] = [];
    page.on('request', (request) => {
      if (request.url() === `${system().serverURL}/grid/members`) pages.push(JSON.parse(request.postData() ?? '{}'));
    });
    await openAs(page, member);
    await expect(screen(page, 'page-home').locator('.cell')).toHaveCount(1);
    await expect(screen(page, 'page-home').locator('.cell')).toContainText('ظاهرة');
    expect(pages).toEqual([{ limit: 12, age: [20, 40], gender: 'female', city, _ApplicationId: system().appId, _SessionToken: member.sessionToken }]);
  });

  test('a stored member still gets the tab shell while the backend cannot be reached', async ({ page }) => {
    const member = await createMember({ name: unique('Offline') });
    await page.route(`${system().serverURL}/**`, (route) => route.abort('internetdisconnected'));
    await openAs(page, member);
    await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
    await expect(screen(page, 'page-home')).toBeVisible();
  });

  test('the first tab stands at the right-hand end of the tab bar', async ({ page }) => {
    const member = await createMember({ name: unique('Tabs') });
    await openAs(page, member);
    const first = await page.locator('ion-tab-button[tab="home"]').boundingBox();
    const last = await page.locator('ion-tab-button[tab="profile"]').boundingBox();
    expect(first!.x).toBeGreaterThan(last!.x);
  });

  test('a pushed screen hides the tab bar, which shows again at the root; each tab keeps its screens', async ({ page }) => {
    const city = unique('City');
    await createMember({}, { first_name: 'Shown', last_name: 'Member', current_city: city });
    const viewer = await createMember({}, { first_name: 'Viewer', current_city: city, prefered_location: city });
    await openAs(page, viewer);
    const tabBar = page.locator('ion-tab-bar');
    const cell = screen(page, 'page-home').locator('.cell', { hasText: 'Shown Member' });
    await cell.click();
    await expect(screen(page, 'page-userdetails')).toBeVisible();
    await expect(tabBar).toBeHidden();

    await page.goBack();
    await expect(cell).toBeVisible();
    await expect(tabBar).toBeVisible();
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(screen(page, 'page-profile')).toBeVisible();
    await page.locator('ion-tab-button[tab="home"]').click();
    await expect(cell).toBeVisible();
  });
});
