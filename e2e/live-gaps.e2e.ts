/*
 * Checks that screens following the backend live catch up on records saved while their connection
 * was cut. A test opens its pages, lets them show the starting data, drops the live connection,
 * writes through the backend, restores the connection and compares the screens with what was
 * written. The route that makes the cut has to be installed before the app opens its socket, so
 * liveConnection runs ahead of openChatFromList and openAs. Before a drop the tests poll for a
 * nonzero connection count, since a gap in a connection that was not there yet would prove
 * nothing.
 */
import { expect, test, type Browser, type Page, type WebSocketRoute } from '@playwright/test';
import { openAs, rest, screen, system, unique } from './support/app';
import { chatMember, openChatFromList, sendAs, shownMessages } from './support/chat-fixtures';
import { addPhoto } from './support/discovery';

/**
 * The page's live query connection, passed through to the backend until `drop` cuts it (as a lost network or a
 * backend restart does); the client's attempts to connect again go nowhere until `restore` ends them, and the next
 * attempt reaches the backend.
 */
async function liveConnection(page: Page) {
  let open = true;
  // Both ends of a passed-through socket are kept so that drop can close the two sides itself.
  const connected: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  const held: WebSocketRoute[] = [];
  await page.routeWebSocket(
    (url) => url.href.startsWith(system().liveQueryURL),
    (socket) => {
      // An attempt made during the gap gets no server behind it, so nothing the page sends on it
      // is answered. It stays here until restore closes it.
      if (!open) return void held.push(socket);
      connected.push({ page: socket, server: socket.connectToServer() });
    },
  );
  return {
    async drop() {
      open = false;
      // splice(0) empties the array as it hands the pairs over, so count falls to 0 before the
      // closes finish and a second drop does not close the same sockets again.
      for (const { page: client, server } of connected.splice(0)) {
        await server.close();
        await client.close();
      }
    },
    async restore() {
      // The flag changes before the held attempts are closed: the client may answer a close with a
      // new attempt at once, and that one would be held again if open were still false.
      open = true;
      for (const attempt of held.splice(0)) await attempt.close();
    },
    /** Connections made since the last drop. */
    count: () => connected.length,
  };
}

/**
 * A context of its own gives the page separate storage, so two members can be signed in side by
 * side.
 */
async function newPage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

function chatOf(page: Page) {
  const chat = screen(page, 'page-chatmessage');
  return { input: chat.locator('ion-input.text input'), send: chat.locator('ion-button.send') };
}

test.describe('live screens after a gap in the live connection', () => {
  test('two members chatting: every message saved during the gap shows on both screens, once, in order', async ({ browser }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(a, b, 'قبل');
    const [pageA, pageB] = [await newPage(browser), await newPage(browser)];
    const [liveA, liveB] = [await liveConnection(pageA), await liveConnection(pageB)];
    await openChatFromList(pageA, a, b);
    await openChatFromList(pageB, b, a);
    await expect(shownMessages(pageA)).toHaveText(['قبل']);
    await expect(shownMessages(pageB)).toHaveText(['قبل']);
    // The product exceeds 0 once both pages have a connection; with one still missing, 1 * 0 keeps
    // the poll going.
    await expect.poll(() => liveA.count() * liveB.count()).toBeGreaterThan(0);

    await liveA.drop();
    await liveB.drop();
    const expected = ['قبل'];
    for (let i = 1; i <= 6; i++) {
      const text = `في الانقطاع ${i}`;
      // Odd numbers go from A to B and even ones from B to A, so both directions have a gap to
      // fill. Awaiting each send makes the saving order equal the order in expected.
      await (i % 2 ? sendAs(a, b, text) : sendAs(b, a, text));
      expected.push(text);
    }
    // one sent from A's own screen, saved while its live connection is down
    const fromScreen = unique('من الشاشة ');
    await chatOf(pageA).input.fill(fromScreen);
    await chatOf(pageA).send.click();
    await expect(chatOf(pageA).input).toHaveValue('');
    const where = encodeURIComponent(JSON.stringify({ content: fromScreen }));
    // Waits until the backend holds exactly one record with this unique text. Restoring earlier
    // could let the message arrive live instead of through catching up.
    await expect.poll(async () => (await rest('GET', `/classes/messages?where=${where}`, { master: true })).body.results.length).toBe(1);
    expected.push(fromScreen);
    // Still just the first message, even on the sender's own screen: the seven others have to come
    // from the catching up after restore.
    await expect(shownMessages(pageA)).toHaveText(['قبل']);

    await liveA.restore();
    await liveB.restore();
    // An array makes toHaveText compare the number and order of the messages too, so a duplicate
    // or a swapped pair fails. The longer timeout leaves room for the client's own delay before it
    // connects again.
    await expect(shownMessages(pageA)).toHaveText(expected, { timeout: 40_000 });
    await expect(shownMessages(pageB)).toHaveText(expected, { timeout: 40_000 });

    // and live again afterwards
    await sendAs(b, a, 'بعد');
    await expect(shownMessages(pageA)).toHaveText([...expected, 'بعد']);
    await expect(shownMessages(pageB)).toHaveText([...expected, 'بعد']);
  });

  test('the conversation list, the own gallery and the room list show what was saved during the gap', async ({ browser }) => {
    const [me, old, newcomer] = await Promise.all([chatMember('Me'), chatMember('Old'), chatMember('New')]);
    await sendAs(old, me, 'قديمة');
    const page = await newPage(browser);
    const live = await liveConnection(page);
    await openAs(page, me);
    // The chats, the rooms and the profile are opened in turn before the drop, so the gap meets
    // screens that are already showing, not ones first opened afterwards.
    await page.locator('ion-tab-button[tab="chats"]').click();
    const list = screen(page, 'page-chats');
    await expect(list.locator('ion-item', { hasText: old.name })).toContainText('قديمة');
    await page.locator('ion-tab-button[tab="public-rooms"]').click();
    await expect(screen(page, 'page-public-rooms')).toBeVisible();
    // the profile screen reads its photos once it follows them live
    const photoReads = [0, 1].map(() => page.waitForResponse((response) => response.url().endsWith('/classes/photos')));
    await page.locator('ion-tab-button[tab="profile"]').click();
    await Promise.all(photoReads);
    // The tile for adding a photo is left out of the locator, so a member without photos counts 0.
    const gallery = screen(page, 'page-profile').locator('.gallery .thumbnail:not(.add-tile)');
    await expect(gallery).toHaveCount(0);
    await expect.poll(() => live.count()).toBeGreaterThan(0);

    await live.drop();
    await sendAs(newcomer, me, 'جديدة');
    await sendAs(old, me, 'أحدث');
    await addPhoto(me, 'normalPhoto');
    const socketRoom = unique('room');
    const room = await rest('POST', '/classes/rooms', {
      master: true,
      body: { socketRoom, roomName: `غرفة ${socketRoom}`, roomDescription: 'بعد الانقطاع', roomIcon: `${system().appURL}/assets/heart.png` },
    });
    expect(room.status).toBe(201);

    try {
      // The room is visible beyond this test's own members, so the finally block removes it even
      // when a check in between fails.
      await live.restore();
      // The profile is still the open tab, so its gallery has to fill without a new visit.
      await expect(gallery).toHaveCount(1, { timeout: 40_000 });
      await page.locator('ion-tab-button[tab="chats"]').click();
      await expect(list.locator('ion-item', { hasText: newcomer.name })).toContainText('جديدة');
      await expect(list.locator('ion-item', { hasText: old.name })).toContainText('أحدث');
      // Two rows: the newcomer's, and the old one updated in place. A second row for the old
      // chat's newer message would make three.
      await expect(list.locator('ion-item')).toHaveCount(2);
      await page.locator('ion-tab-button[tab="public-rooms"]').click();
      await expect(screen(page, 'page-public-rooms').getByText(`غرفة ${socketRoom}`, { exact: true })).toBeVisible();
    } finally {
      await rest('DELETE', `/classes/rooms/${room.body.objectId}`, { master: true });
    }
  });
});
