/*
 * Checks the friends tab against relations and activity times written straight to the backend.
 * Tests sign up members, link them to an owner with AddRelation where the case needs it, then open
 * the app as the owner and read the rows. The last test turns to the writing side: it keeps a
 * friend's app open under a controlled clock, watches when last_online is sent, and looks at the
 * result through the owner's eyes.
 */
import { expect, test } from '@playwright/test';
import { createMember, openAs, rest, screen, unique } from './support/app';

/**
 * Builds the backend's Date value for a moment that many minutes back. Fractions work too, so 1.5
 * is 90 seconds ago.
 */
const minutesAgo = (minutes: number) => ({ __type: 'Date', iso: new Date(Date.now() - minutes * 60_000).toISOString() });

test('friends: a row per favourite with its avatar, name and last activity when known; "متصل" only for one active within 5 minutes; a tap opens the profile view', async ({
  page,
}) => {
  // 179 minutes must read as 3 hours, so the hours may not be cut down to 2.
  const active = await createMember({ name: unique('Active') }, { first_name: unique('Active'), last_name: 'One', last_online: minutesAgo(3 * 60 - 1) });
  // Without last_online the row must show neither the activity text nor 'متصل'.
  const quiet = await createMember({ name: unique('Quiet') }, { first_name: unique('Quiet'), last_name: 'Two' });
  // 90 seconds reads as 2 minutes and lies well inside the 5 minutes that count as online.
  const online = await createMember({ name: unique('Online') }, { first_name: unique('Online'), last_name: 'Three', last_online: minutesAgo(1.5) });
  const owner = await createMember({ name: unique('Owner') });
  const friends = [active, quiet, online].map((friend) => ({ __type: 'Pointer', className: '_User', objectId: friend.id }));
  await rest('PUT', `/users/${owner.id}`, { sessionToken: owner.sessionToken, body: { friends: { __op: 'AddRelation', objects: friends } } });

  await openAs(page, owner);
  await page.locator('ion-tab-button[tab="friends"]').click();
  const list = screen(page, 'page-friends');
  await expect(list.locator('ion-list-header')).toHaveText('جميع الاصدقاء');
  await expect(list.locator('.friend')).toHaveCount(3);

  // Rows are found by the fixed last names, since the first names carry a unique part.
  const activeRow = list.locator('.friend', { hasText: 'One' });
  await expect(activeRow).toContainText('اخر نشاط منذ 3 ساعة');
  await expect(activeRow).not.toContainText('متصل');
  const quietRow = list.locator('.friend', { hasText: 'Two' });
  await expect(quietRow).not.toContainText('اخر نشاط منذ');
  await expect(quietRow).not.toContainText('متصل');
  const onlineRow = list.locator('.friend', { hasText: 'Three' });
  await expect(onlineRow).toContainText('اخر نشاط منذ 2 دقيقة');
  await expect(onlineRow.locator('.online')).toHaveText('متصل');
  await expect(quietRow.locator('ion-avatar img')).toHaveAttribute('src', 'assets/profileplaceholder.png');

  await quietRow.click();
  await expect(screen(page, 'page-moreuserdetails')).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toBeHidden();
});

test('friends: a member without favourites sees the header alone', async ({ page }) => {
  const owner = await createMember({ name: unique('Alone') });
  await openAs(page, owner);
  await page.locator('ion-tab-button[tab="friends"]').click();
  const list = screen(page, 'page-friends');
  // The header shows that the screen has come in; without it the count of 0 would prove little.
  await expect(list.locator('ion-list-header')).toHaveText('جميع الاصدقاء');
  await expect(list.locator('.friend')).toHaveCount(0);
});

test("friends and visitors are listed whole, past the backend's page of 100", async ({ page }) => {
  const owner = await createMember({ name: unique('Popular') });
  const members: { __type: 'Pointer'; className: '_User'; objectId: string }[] = [];
  // Signed up ten at a time, so as not to flood the emulator.
  for (let batch = 0; batch < 11; batch++) {
    // Eleven batches of ten make 110 members, ten more than one page of the backend holds.
    const made = await Promise.all(Array.from({ length: 10 }, () => createMember({ name: unique('Fan') })));
    members.push(...made.map((fan) => ({ __type: 'Pointer' as const, className: '_User' as const, objectId: fan.id })));
  }
  // The same 110 go into both relations, so one write serves the friends list and the visitor
  // count.
  const body = { friends: { __op: 'AddRelation', objects: members }, whoVisited: { __op: 'AddRelation', objects: members } };
  expect((await rest('PUT', `/users/${owner.id}`, { master: true, body })).status).toBe(200);

  await openAs(page, owner);
  await page.locator('ion-tab-button[tab="friends"]').click();
  await expect(screen(page, 'page-friends').locator('.friend')).toHaveCount(110);
  await page.locator('ion-tab-button[tab="profile"]').click();
  // Blanks before the closing bracket are allowed, but the number has to be exact.
  await expect(screen(page, 'page-profile').locator('.visitor-count')).toHaveText(/\(110\s*\)/);
});

test('friends: a member with the app open stays "متصل" to a friend, stamped every 2 minutes in the foreground and not on every screen', async ({
  page,
  browser,
}) => {
  const active = await createMember({ name: unique('Open') }, { first_name: unique('Open'), last_name: 'App', last_online: minutesAgo(10) });
  const owner = await createMember({ name: unique('Owner') });
  const friend = { __type: 'Pointer', className: '_User', objectId: active.id };
  await rest('PUT', `/users/${owner.id}`, { sessionToken: owner.sessionToken, body: { friends: { __op: 'AddRelation', objects: [friend] } } });
  // Opens a fresh browser context on each call, so the owner's list is loaded anew and runs on
  // real time: the clock installed for the member's page does not reach it. The row is awaited
  // before it is returned, so callers get one that is on the screen.
  const ownerSees = async () => {
    const ownerPage = await (await browser.newContext()).newPage();
    await openAs(ownerPage, owner);
    await ownerPage.locator('ion-tab-button[tab="friends"]').click();
    const row = screen(ownerPage, 'page-friends').locator('.friend', { hasText: 'App' });
    await expect(row).toBeVisible();
    return row;
  };
  await expect(await ownerSees()).not.toContainText('متصل');

  const stamps: string[] = [];
  page.on('request', (request) => {
    // the backend client sends every save as a POST naming its method
    if (request.url().endsWith(`/classes/_User/${active.id}`) && request.postData()?.includes('last_online')) stamps.push(request.url());
  });
  // Gives milliseconds, and 0 when the member has no last_online.
  const stored = async () => new Date((await rest('GET', `/users/${active.id}`, { sessionToken: active.sessionToken })).body.last_online?.iso ?? 0).getTime();
  // Installed before the app opens, so that the app sets its timers on this clock and fastForward
  // can reach them.
  await page.clock.install();
  await openAs(page, active);
  await expect.poll(() => stamps.length).toBe(1);
  // The member started at 10 minutes ago, so a time within the last minute shows that the app's
  // stamp was stored.
  await expect.poll(stored).toBeGreaterThan(Date.now() - 60_000);
  await expect((await ownerSees()).locator('.online')).toHaveText('متصل');

  // moving between screens stamps nothing more
  for (const tab of ['friends', 'chats', 'profile', 'home']) await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(screen(page, 'page-home')).toBeVisible();
  const first = await stored();
  expect(stamps).toHaveLength(1);
  // the app left open: the next stamp within 2.5 minutes, and not sooner than 2
  await page.clock.fastForward('01:30');
  // Gives the page one more turn, so that a stamp sent too early, at 1:30, has a chance to be
  // counted before the next line looks.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  expect(stamps).toHaveLength(1);
  // 1:30 and 1:00 make 2:30, which passes the 2 minute mark once: one more stamp, two in all.
  await page.clock.fastForward('01:00');
  await expect.poll(() => stamps.length).toBe(2);
  // The stored time follows the page's clock, so it lies over two minutes ahead although far less
  // real time has gone by.
  await expect.poll(stored).toBeGreaterThan(first + 2 * 60_000);
});
