/*
 * Covers the start of the app: which root screen opens, and what the page itself paints before the
 * app's code has run. To see the page's own painting, the tests abort each request for a script,
 * measure what stands there, then let the code through, reload and compare it with the app's
 * screens. Something that may show only briefly is caught by an observer, installed ahead of the
 * page's scripts, which leaves a mark on the root element. Routes, init scripts and listeners are
 * therefore set up before the load they are meant to affect.
 */
import { expect, test, type Page } from '@playwright/test';
import { createMember, giveProfilePhoto, openAs, openSignedOut, parse, rest, screen, system, unique, type TestMember } from './support/app';
import { CODE_RUN_KEY, WEB_OUTBOX_KEY } from '../shared/stored-member';

test.describe('start-up and root choice', () => {
  test('without a stored member the sign-in screen opens and nothing is written to the backend', async ({ page }) => {
    const writes: string[] = [];
    // Added before the page opens, so that requests made during the first load count too. Any
    // method other than GET sent to the backend is treated as a write.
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
    // With each script aborted, what shows can only come from the page's own markup and styles.
    await page.route('**/*.js', (route) => route.abort());
    await openSignedOut(page);
    const paintedText = await page.locator('.launch-sign-in p').textContent();
    expect(paintedText).toBeTruthy();
    // An image that failed also reports complete, but with a natural width of 0. The boxes are
    // measured after the logo has loaded, as its size may move the text below it.
    await expect.poll(() => page.locator('.launch-sign-in img').evaluate((logo: HTMLImageElement) => logo.complete && logo.naturalWidth)).toBeGreaterThan(0);
    const painted = await boxes();

    // The same page is loaded again with its code allowed, so both measurements are made in the
    // same window size.
    await page.unroute('**/*.js');
    await page.reload();
    const login = screen(page, 'page-login');
    await expect(login.getByText('الدخول بواسطة حساب الفيس بوك')).toBeVisible();
    await expect(page.locator('.launch-sign-in')).toHaveCount(0); // taken away once the app's own screen shows
    // The boxes must match exactly, and in the same order as in boxes(): the logo first, then the
    // text.
    expect(await Promise.all([login.locator('img.text-logo'), login.locator('.tagline')].map((part) => part.boundingBox()))).toEqual(painted);
    // the page's copy says what the app's own screen says
    await expect(login.locator('.tagline')).toHaveText(paintedText!);
  });

  test("a stored member's start never shows the page's sign-in screen", async ({ page }) => {
    await page.addInitScript(() => {
      // A look at the end would miss a screen that came and went, so the observer leaves a mark
      // that outlasts it. It watches document because the root element may not exist yet when the
      // script runs. dataset.sawSignIn is the data-saw-sign-in attribute checked below.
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
        // A record without the stamp counts as 0, so the poll goes on until one is written. The
        // check accepts a stamp up to one second older than the test's own clock reading.
        return (record.get('last_online') as Date | undefined)?.getTime() ?? 0;
      })
      .toBeGreaterThanOrEqual(before.getTime() - 1000);
  });

  test("a stored member's grid takes up the first page the page itself asked for, with the member's preferences", async ({ page }) => {
    // A city name no other test uses keeps their members out of the grid. Of the two women here,
    // the one aged 25 fits the range 20 to 40 and the one aged 45 does not, which leaves one cell.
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
    // A list with one entry shows that the first page was asked for only once: the app used the
    // answer to the page's request and sent none of its own. The body also shows that the member's
    // preferences went with it.
    expect(pages).toEqual([{ limit: 12, age: [20, 40], gender: 'female', city, _ApplicationId: system().appId, _SessionToken: member.sessionToken }]);
  });

  test('a stored member still gets the tab shell while the backend cannot be reached', async ({ page }) => {
    const member = await createMember({ name: unique('Offline') });
    // Blocks only what the page sends; the test's own calls to the backend do not pass through it.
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
    // A larger x lies further to the right, so the first tab is to the right of the last, as
    // right-to-left reading wants.
    expect(first!.x).toBeGreaterThan(last!.x);
  });

  test('a pushed screen hides the tab bar, which shows again at the root; each tab keeps its screens', async ({ page }) => {
    const city = unique('City');
    await createMember({}, { first_name: 'Shown', last_name: 'Member', current_city: city });
    const viewer = await createMember({}, { first_name: 'Viewer', current_city: city, prefered_location: city });
    await openAs(page, viewer);
    const tabBar = page.locator('ion-tab-bar');
    // A locator is looked up afresh at each use, so this one serves before the push, after going
    // back and after the change of tabs.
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

test.describe("the page's own copy of the grid's first page", () => {
  /** Each cell under `root` as the member sees it: where it and its name stand, the name, and the picture. */
  const cellsOf = (page: Page, root: string) =>
    page.locator(`${root} .cell`).evaluateAll((cells) =>
      cells.map((cell) => {
        const name = cell.querySelector('.name')!;
        const picture = cell.querySelector('img')!;
        // Copies the four numbers into a plain object, which can be passed from the page to the
        // test and compared with toEqual.
        const box = ({ x, y, width, height }: DOMRect) => ({ x, y, width, height });
        // With no cells there is nothing to wait for and the result is an empty list, so callers
        // poll or first wait for the cells. A picture counts as loaded only with a natural width
        // above 0, since a failed one is complete as well.
        return {
          cell: box(cell.getBoundingClientRect()),
          name: name.textContent,
          nameBox: box(name.getBoundingClientRect()),
          picture: {
            src: picture.currentSrc,
            srcset: picture.getAttribute('srcset'),
            sizes: picture.sizes,
            loaded: picture.complete && picture.naturalWidth > 0,
          },
        };
      }),
    );

  /** Marks the page's root, for the rest of the test, once a load has shown the page's copy of the grid. */
  const noteGridCopy = (page: Page) =>
    page.addInitScript(() => {
      // The mark stays after the copy has been taken away, but it belongs to the document, so each
      // load starts without it.
      new MutationObserver(() => {
        if (document.querySelector('.launch-grid')) document.documentElement.dataset.sawGridCopy = 'yes';
      }).observe(document, { childList: true, subtree: true });
    });

  /** A searcher whose grid this page has shown once, the page's copy noted from the next load on. */
  async function shownOnce(page: Page): Promise<TestMember> {
    const { viewer } = await searcherWithTwoMembers();
    await openAs(page, viewer);
    await expect(screen(page, 'page-home').locator('.cell')).toHaveCount(2);
    await noteGridCopy(page);
    return viewer;
  }

  /** A member searching a city of their own, with two members there: the newest with a Facebook picture. */
  async function searcherWithTwoMembers(): Promise<{ viewer: TestMember; pictured: TestMember; names: string[] }> {
    // The order of creation matters: the grid lists the newest first, so the pictured member, made
    // second, comes first in names. Index 0 is therefore the one with the picture and index 1 the
    // one without. The viewer has no current_city and so does not turn up in the search.
    const city = unique('مدينة');
    await createMember({}, { first_name: 'بلا', last_name: 'صورة', current_city: city });
    const pictured = await createMember({}, { first_name: 'مصورة', last_name: 'الملف', current_city: city });
    await giveProfilePhoto(pictured, `${system().facebookURL}/pictures/${pictured.fbId}/200.jpg`);
    const viewer = await createMember({}, { first_name: 'باحث', prefered_location: city });
    return { viewer, pictured, names: ['مصورة الملف', 'بلا صورة'] };
  }

  test("shows the members the app's grid then shows, at the same places, before the app's code is asked for, and is gone once that grid has painted", async ({
    page,
  }) => {
    const { viewer, names } = await searcherWithTwoMembers();
    let paintedBeforeCode: boolean[] | undefined;
    // the app's code never comes: what shows is the page's own
    await page.route('**/*.js', async (route) => {
      // The script request is held while the copy is inspected, so this records what showed when
      // the code was asked for. Once a value is stored, ??= skips the look for later requests.
      paintedBeforeCode ??= (await cellsOf(page, '.launch-grid')).map((cell) => cell.picture.loaded);
      await route.abort();
    });
    await openAs(page, viewer);
    const copy = page.locator('.launch-grid');
    await expect.poll(async () => (await cellsOf(page, '.launch-grid')).map((cell) => cell.picture.loaded)).toEqual([true, true]);
    await expect.poll(() => paintedBeforeCode).toEqual([true, true]);
    const painted = await cellsOf(page, '.launch-grid');
    expect(painted.map((cell) => cell.name)).toEqual(names);
    expect(painted[0].picture.srcset).toContain('width=200&height=200 200w');
    expect(painted[1].picture.src).toBe(`${system().appURL}/assets/profileplaceholder.png`);
    // Measured while the copy still stands; after the reload it is taken away and has no box.
    const place = await copy.boundingBox();

    await page.unroute('**/*.js');
    await page.reload();
    const home = screen(page, 'page-home');
    await expect(home.locator('.cell')).toHaveCount(2);
    // The app's cells are compared only after the copy has gone, so that what is measured is the
    // finished grid and not a moment in between.
    await expect(copy).toHaveCount(0);
    expect(await cellsOf(page, 'page-home')).toEqual(painted);
    // the header and the tab bar keep the places the copy left them
    const [header, tabBar] = await Promise.all([home.locator('ion-header').boundingBox(), page.locator('ion-tab-bar').boundingBox()]);
    // The copy has to fill exactly the space between the bars. With a header at 0 that is 56 high,
    // for example, it must start at 56, and its lower edge must meet the top of the tab bar.
    expect([place!.y, place!.y + place!.height]).toEqual([header!.y + header!.height, tabBar!.y]);
  });

  test("leaves out a member whose block is still in the outbox, as the app's grid does, which takes up the page's request", async ({ page }) => {
    const { viewer, pictured, names } = await searcherWithTwoMembers();
    const pendingBlock = { id: unique('entry'), owner: viewer.id, topic: 'block', operation: { kind: 'block', blocked: pictured.id }, internalErrors: 0 };
    // Written before the page's own scripts run, as the page reads the outbox while it starts. It
    // is written again on the reload, so the block is still pending then, whatever the first load
    // did with it.
    await page.addInitScript(([key, entries]) => localStorage.setItem(key, entries), [WEB_OUTBOX_KEY, JSON.stringify([pendingBlock])] as const);
    const asked: unknown[] = [];
    page.on('request', (request) => {
      if (request.url() === `${system().serverURL}/grid/members`) asked.push(JSON.parse(request.postData()!).excluded);
    });
    await page.route('**/*.js', (route) => route.abort());
    await openAs(page, viewer);
    // The blocked member is the pictured one, names[0], so only names[1] may remain.
    await expect.poll(async () => (await cellsOf(page, '.launch-grid')).map((cell) => cell.name)).toEqual([names[1]]);

    await page.unroute('**/*.js');
    await page.reload();
    await expect(screen(page, 'page-home').locator('.cell .name')).toHaveText([names[1]]);
    // one request for the first page each time: the page's own, which the app took up
    expect(asked).toEqual([[pictured.id], [pictured.id]]);
  });

  test("lets taps through to the app's grid beneath it", async ({ page }) => {
    const { viewer, names } = await searcherWithTwoMembers();
    // the pictures are held back, so that the copy stays while the app's grid waits for its first row
    let release!: () => void;
    // The promise runs its callback at once, so release is set before any route can wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${system().facebookURL}/pictures/**`, async (route) => {
      await held;
      // By the time the pictures are released the page may have dropped the request, and a failure
      // to continue it must not fail the test.
      await route.continue().catch(() => undefined);
    });
    await openAs(page, viewer);
    const cell = screen(page, 'page-home').locator('.cell', { hasText: names[1] });
    await expect(cell).toBeVisible();
    // Both grids are there at the same moment, the app's beneath and the copy on top. Without this
    // check the click could come after the copy had gone and prove nothing.
    await expect(page.locator('.launch-grid .cell')).toHaveCount(2);
    await cell.click(); // refused by the click's own check were the copy to take the tap
    await expect(screen(page, 'page-userdetails')).toBeVisible();
    await expect(page.locator('.launch-grid')).toHaveCount(0); // the touch took it away: the screen it opened shows
    release();
  });

  test('a tap made before the answer came keeps the copy from covering the screen it opened', async ({ page }) => {
    const { viewer } = await searcherWithTwoMembers();
    await noteGridCopy(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the answer keeps the copy from being painted until the test has moved to another
    // tab.
    await page.route(`${system().serverURL}/grid/members`, async (route) => {
      await held;
      await route.continue();
    });
    await openAs(page, viewer);
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(screen(page, 'page-profile')).toBeVisible();
    // The wait starts before the answer is released, otherwise the response could pass before
    // anyone listens for it.
    const answered = page.waitForResponse(`${system().serverURL}/grid/members`);
    release();
    await (await answered).finished();
    // the page paints its copy as soon as it has the answer: two frames later it would show
    await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))));
    await expect(page.locator('html')).not.toHaveAttribute('data-saw-grid-copy', 'yes');
  });

  test('a stored member whose session is gone gets no copy of the grid and the start as before', async ({ page }) => {
    const viewer = await shownOnce(page);
    // Ends the session on the backend only. The page still holds its stored member and will start
    // with a token that is now refused.
    expect((await rest('POST', '/logout', { sessionToken: viewer.sessionToken })).status).toBe(200);
    // as for a browser that has not run this build's code, which is when the page paints its copy
    await page.evaluate((key) => localStorage.removeItem(key), CODE_RUN_KEY);
    const answers: Promise<[number, unknown]>[] = [];
    page.on('response', (response) => {
      // Reading a body takes time, so the list holds promises. Its length shows at once that an
      // answer came; the status and code are awaited afterwards.
      if (response.url() === `${system().serverURL}/grid/members`) answers.push(response.json().then((body) => [response.status(), body.code]));
    });

    await page.reload();
    await expect.poll(() => answers.length).toBeGreaterThan(0);
    expect(await answers[0]).toEqual([400, 209]); // the page's own request, refused: the session is gone
    await expect(screen(page, 'page-home')).toBeVisible();
    await expect(screen(page, 'page-home').locator('.cell')).toHaveCount(0);
    await expect(page.locator('html')).not.toHaveAttribute('data-saw-grid-copy', 'yes');
  });

  // Each case is a title and a step that makes the browser look like that surrounding. The step
  // adds an init script, so it has to run before openAs.
  const noCopyCases: [string, (page: Page) => Promise<unknown>][] = [
    // the bridge a phone app's page has from its start; without the app's code nothing talks to it
    ['in a phone app, whose outbox the page cannot read', (page) => page.addInitScript(() => Object.assign(window, { androidBridge: {} }))],
    [
      'in the iOS look, whose bars stand elsewhere',
      (page) => page.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' })),
    ],
  ];
  for (const [where, setUp] of noCopyCases) {
    test(`${where}, the page paints no copy and the code comes at once`, async ({ page }) => {
      const { viewer } = await searcherWithTwoMembers();
      await noteGridCopy(page);
      await setUp(page);
      await page.route('**/*.js', (route) => route.abort());
      const asked: string[] = [];
      page.on('request', (request) => {
        // Keeps the order in which scripts and the grid's first page are requested. An aborted
        // script is still recorded, because the event comes when the request is made.
        if (request.resourceType() === 'script' || request.url() === `${system().serverURL}/grid/members`) asked.push(request.resourceType());
      });
      const answered = page.waitForResponse(`${system().serverURL}/grid/members`);
      await openAs(page, viewer);
      await (await answered).finished();
      await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))));
      // The script comes ahead of the grid request, so the code did not wait for a copy to be
      // painted first.
      expect(asked[0]).toBe('script');
      await expect(page.locator('html')).not.toHaveAttribute('data-saw-grid-copy', 'yes');
    });
  }

  test("a browser that has run this build's code gets it at once, and no copy", async ({ page }) => {
    // This first full load is what makes the browser one that has run the code. The listener is
    // added after it, so only the requests of the reload are recorded.
    await shownOnce(page);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script' || request.url() === `${system().serverURL}/grid/members`) asked.push(request.resourceType());
    });

    await page.reload();
    await expect(screen(page, 'page-home').locator('.cell')).toHaveCount(2);
    expect(asked[0]).toBe('script'); // before the first page, which waits the pause
    await expect(page.locator('html')).not.toHaveAttribute('data-saw-grid-copy', 'yes');
  });
});
