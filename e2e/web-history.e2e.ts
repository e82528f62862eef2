/*
 * Two browser tests drive the app through the Playwright fixtures and check what outlives a
 * navigation or a sign-out. The first walks from the grid to a card to a profile and back,
 * comparing cell counts, scroll offset and recorded visit requests. The second records every
 * WebSocket the page opens, signs one member out and another in, and splits the sockets into those
 * before and after. Both attach their listeners before the app opens, so that traffic from the
 * first load is recorded too.
 */
import { expect, test, type Page } from '@playwright/test';
import { createFacebookUser, openAs, screen, unique } from './support/app';
import { conversation, member, topCard } from './support/discovery';

const grid = (page: Page) => screen(page, 'page-home');
/**
 * The offset is read from the inner element that `ion-content` scrolls, which Ionic hands over
 * asynchronously; the host element itself does not scroll.
 */
const scrollTop = (page: Page) =>
  grid(page)
    .locator('ion-content')
    .evaluate(async (content: any) => (await content.getScrollElement()).scrollTop);

test.describe('a visit in the browser', () => {
  test('after the back arrow, the browser back button goes on back: the grid keeps its pages and scroll, nothing is visited again', async ({ page }) => {
    test.setTimeout(120_000);
    // A city of its own keeps members made by other tests out of this grid, so the counts of 12
    // and 18 stay exact.
    const city = unique('City');
    // Made one after another, newest first in the grid: the target is in its fourth row.
    const members = [];
    for (let i = 0; i < 18; i++) members.push(await member({ current_city: city }));
    // With 18 members shown newest first, index 17 takes the first cell and index 6 the twelfth,
    // so the target is already among the 12 cells loaded first.
    const target = members[6];
    const viewer = await member({ prefered_location: city });
    const visits: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/functions/updateWhoVisit')) visits.push(request.postData() ?? '');
    });

    await openAs(page, viewer);
    await expect(grid(page).locator('.cell')).toHaveCount(12);
    await grid(page)
      .locator('ion-content')
      .evaluate((content: any) => content.scrollToBottom(0));
    await expect(grid(page).locator('.cell')).toHaveCount(18);
    // Short of the end: a screen without the tab bar (while the deck shows) could not keep the end's position.
    await grid(page)
      .locator('ion-content')
      .evaluate((content: any) => content.scrollToPoint(0, 200, 0));
    const scrolled = await scrollTop(page);
    expect(scrolled).toBe(200);
    const targetCell = grid(page).locator('.cell', { hasText: `${target.firstName} ${target.lastName}` });

    await targetCell.click();
    await expect(topCard(page)).toHaveAttribute('data-member', target.id);
    await topCard(page).click();
    const profile = screen(page, 'page-moreuserdetails');
    await expect(profile.locator('.name')).toContainText(target.firstName);
    // Waiting for the first visit here gives the baseline; a repeat during the way back would make
    // the final count 2.
    await expect.poll(() => visits.length).toBe(1);

    await profile.locator('ion-back-button').click();
    await expect(topCard(page)).toHaveAttribute('data-member', target.id);
    // Counts the element in the whole DOM, because `screen` skips hidden pages and would not
    // notice a profile left in the stack.
    await expect(page.locator('page-moreuserdetails')).toHaveCount(0);

    await page.goBack();
    await expect(grid(page)).toBeVisible();
    await expect(page.locator('page-userdetails')).toHaveCount(0);
    await expect(page.locator('page-moreuserdetails')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(grid(page).locator('.cell')).toHaveCount(18);
    expect(await scrollTop(page)).toBe(scrolled);
    expect(visits).toHaveLength(1);
  });
});

test.describe('sign-out and a new sign-in in the same page', () => {
  test("every live connection of the first member closes, and the next member's screens follow only their own session", async ({ page }) => {
    const first = await member();
    await conversation(await member(), first);
    const sockets: { url: string; closed: boolean; sent: string[] }[] = [];
    page.on('websocket', (ws) => {
      const socket = { url: ws.url(), closed: false, sent: [] as string[] };
      sockets.push(socket);
      ws.on('framesent', (frame) => socket.sent.push(String(frame.payload)));
      ws.on('close', () => (socket.closed = true));
    });

    await openAs(page, first);
    await page.locator('ion-tab-button[tab="chats"]').click();
    await expect(screen(page, 'page-chats').locator('.conversation')).toHaveCount(1);
    await page.locator('ion-tab-button[tab="profile"]').click();
    const profile = screen(page, 'page-profile');
    await expect.poll(() => sockets.flatMap((socket) => socket.sent).filter((frame) => frame.includes('"op":"subscribe"')).length).toBe(3);
    await profile.locator('.logout').click();
    await page.locator('ion-alert button', { hasText: 'خروج' }).click();
    await expect(screen(page, 'page-login')).toBeVisible();
    // The copy fixes which sockets belong to the first member while the listener keeps adding to
    // `sockets`. The entries themselves are shared, so a later close still shows in `before`.
    const before = [...sockets];
    // Comparing URLs with an empty list makes a failure name the connections still open.
    await expect.poll(() => before.filter((socket) => !socket.closed).map((socket) => socket.url)).toEqual([]);

    const firstName = unique('Second');
    const name = `${firstName} Adel`;
    await createFacebookUser({ name, first_name: firstName, last_name: 'Adel' });
    // The wait starts before the click, otherwise a popup that opens quickly could be missed.
    const popup = page.waitForEvent('popup');
    await screen(page, 'page-login').getByText('الدخول بواسطة حساب الفيس بوك').click();
    await (await popup).getByRole('button', { name, exact: true }).click();
    await expect(screen(page, 'page-home')).toBeVisible();
    await page.locator('ion-tab-button[tab="profile"]').click();
    const second = screen(page, 'page-profile');
    await expect(second.locator('.name')).toContainText(name);
    // The list is taken once, but each entry's `sent` keeps growing, so the poll below sees later
    // frames on these sockets.
    const after = sockets.filter((socket) => !before.includes(socket));
    await expect.poll(() => after.flatMap((socket) => socket.sent).filter((frame) => frame.includes('"op":"subscribe"')).length).toBe(2);
    // Nothing sent since carries the first member's ended session, or ends a subscription the connection never had.
    expect(after.flatMap((socket) => socket.sent).filter((frame) => frame.includes(first.sessionToken) || frame.includes('"op":"unsubscribe"'))).toEqual([]);
    expect(after.filter((socket) => !socket.closed)).toHaveLength(1);
  });
});
