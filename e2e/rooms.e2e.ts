/*
 * Drives the public chat rooms in the browser against a running backend and chat server, often
 * with two members at once, each in a browser context of their own. A room is made over REST, then
 * a page goes through the room list into it. Results are read from the rows on screen, from the
 * member count in the room's record, and from the events caught on their way to the chat server.
 * Recorders and the network switch must be attached before a page opens, or they miss its
 * connection.
 */
import { expect, test, type Browser, type Page, type WebSocketRoute } from '@playwright/test';
import type { TestMember } from '../test/support/system';
import { monthNames } from '../src/pages/editdetails/edit-options';
import { createMember, masterKey, openAs, rest, screen, system, unique } from './support/app';

interface Room {
  objectId: string;
  socketRoom: string;
  roomName: string;
}

interface Member extends TestMember {
  name: string;
}

/**
 * Ids of the rooms this worker has made. The cleanup takes them out with splice(0), which empties
 * the list as it hands them over, and deletes them with the master key.
 */
const roomsMade: string[] = [];
test.afterAll(async () => {
  await Promise.all(roomsMade.splice(0).map((id) => rest('DELETE', `/classes/rooms/${id}`, { master: true })));
});

/**
 * The given fields are spread last, so they override the defaults. A room has no usersCount unless
 * the caller passes one, and the room list test relies on that for its uncounted room.
 */
async function createRoom(fields: Record<string, unknown> = {}): Promise<Room> {
  const socketRoom = unique('room');
  const roomName = `نقاش ${socketRoom}`;
  const body = { socketRoom, roomName, roomDescription: `عن ${socketRoom}`, roomIcon: `${system().appURL}/assets/heart.png`, ...fields };
  const res = await rest('POST', '/classes/rooms', { master: true, body });
  // Failing here names the real cause; otherwise the test would only time out later, looking for a
  // room that does not exist.
  if (res.status >= 300) throw new Error(`room not created: ${JSON.stringify(res.body)}`);
  roomsMade.push(res.body.objectId);
  return { objectId: res.body.objectId, socketRoom, roomName };
}

/**
 * The default name is worked out anew at each call, so two plain calls give two different names.
 * Passing one name object to two calls gives two members who share a name.
 */
async function member(name = { first_name: unique('f'), last_name: unique('l') }): Promise<Member> {
  const m = await createMember(name, name);
  return { ...m, name: `${name.first_name} ${name.last_name}` };
}

/** Gives the member a profile photo record: with a stored address, or with an uploaded file as well. */
async function giveProfilePhoto(m: Member, withFile: boolean): Promise<string> {
  // The record carries this address even when a file is uploaded as well, so a test can tell which
  // of the two the app prefers.
  const imageUrl = `${system().appURL}/assets/heart.png`;
  let imageFile: { name: string; url: string } | undefined;
  if (withFile) {
    const upload = await fetch(`${system().serverURL}/files/photo.png`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': system().appId, 'X-Parse-Master-Key': masterKey(), 'Content-Type': 'image/png' },
      body: new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')),
    });
    imageFile = (await upload.json()) as { name: string; url: string };
  }
  const photo = await rest('POST', '/classes/photos', {
    master: true,
    body: {
      profile: true,
      imageUrl,
      ...(imageFile ? { imageFile: { __type: 'File', ...imageFile } } : {}),
      createdBy: { __type: 'Pointer', className: '_User', objectId: m.id },
    },
  });
  if (photo.status >= 300) throw new Error(`photo not created: ${JSON.stringify(photo.body)}`);
  // The photo points to its member through createdBy, but the member's own record needs the
  // pointer back as well, and that can only be set once the photo has an objectId.
  await rest('PUT', `/users/${m.id}`, {
    master: true,
    body: { profile_photo: { __type: 'Pointer', className: 'photos', objectId: photo.body.objectId } },
  });
  // The address a test should expect: the uploaded file's when there is one, otherwise the stored
  // one.
  return imageFile?.url ?? imageUrl;
}

/**
 * The chat server events the page sends, in order, as [event, payload]: over long polling until the connection is
 * upgraded, then over the WebSocket.
 */
function sentEvents(page: Page): Array<[string, any]> {
  // The caller gets this same array and it goes on filling while the page runs. Read it after
  // waiting for something that proves the event has gone out, or poll it.
  const sent: Array<[string, any]> = [];
  const record = (packets: string) => {
    // One polling request can carry several packets, separated by the \x1e character. In
    // '42["joinRoom","r1"]' the 4 marks a message and the 2 an event, so ["joinRoom","r1"] is
    // recorded. '427["new message",{}]' has acknowledgement number 7, which the pattern skips.
    // Pings and connection packets do not match and are dropped.
    for (const packet of packets.split('\x1e')) {
      // an event packet, with the number of its acknowledgement when it asks for one
      const event = /^42\d*(\[.*)$/s.exec(packet);
      if (event) sent.push(JSON.parse(event[1]!) as [string, any]);
    }
  };
  const chat = system().chatURL.replace(/^http/, '');
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().replace(/^http/, '').startsWith(chat)) record(request.postData() ?? '');
  });
  page.on('websocket', (socket) => {
    if (socket.url().replace(/^ws/, '').startsWith(chat)) socket.on('framesent', ({ payload }) => record(String(payload)));
  });
  return sent;
}

/** Puts the page's connection to the chat server behind a switch: `cut` drops it as a lost network does. */
async function cuttableChat(page: Page): Promise<{ cut(): Promise<void>; restore(): void }> {
  const chat = system().chatURL;
  // Shared by both routes and the two returned functions. While it is true, new polling requests
  // are aborted and new sockets are closed at once, so the client cannot get back in.
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.route(`${chat}/socket.io/**`, (route) => (down ? route.abort('internetdisconnected') : route.continue()));
  // Only sockets opened after this call pass through the handler, so the switch has to be
  // installed before the page connects.
  await page.routeWebSocket(new RegExp(`^${chat.replace(/^http/, 'ws')}/socket.io/`), async (ws) => {
    if (down) return ws.close();
    // closing either side closes the other
    ws.connectToServer();
    open.add(ws);
  });
  return {
    async cut() {
      // The flag goes up before the sockets are closed. The other way round, the client could
      // reconnect between two closes and the cut would not hold.
      down = true;
      for (const ws of open) await ws.close();
      open.clear();
    },
    // Only lifts the block. The page's own client has to notice and reconnect, so callers must
    // allow for its retry delay.
    restore: () => void (down = false),
  };
}

/**
 * A new context has its own storage, so two members can be signed in side by side. Two pages of
 * one context would share a single stored member.
 */
async function newPage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

const roomScreen = (page: Page) => screen(page, 'page-room');
const messageRows = (page: Page) => roomScreen(page).locator('ion-item.message');
const messageInput = (page: Page) => roomScreen(page).locator('ion-input.message-input input');

async function openRoomList(page: Page, m: Member): Promise<void> {
  await openAs(page, m);
  await page.locator('ion-tab-button[tab="public-rooms"]').click();
  await expect(screen(page, 'page-public-rooms')).toBeVisible();
}

/**
 * Expects the room list to be showing already. The name is matched exactly, and the title is
 * awaited so that later steps find the room screen in place.
 */
async function enterRoom(page: Page, room: Room): Promise<void> {
  await screen(page, 'page-public-rooms').getByText(room.roomName, { exact: true }).click();
  await expect(roomScreen(page).locator('ion-title')).toHaveText(`غرفة ${room.roomName}`);
}

/** Escape closes a popover only once it has finished opening: pressed again until it is gone. */
async function closePopover(page: Page): Promise<void> {
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/**
 * Asks the backend rather than a page, so it shows that a join or leave has got through to the
 * room's record. The count changes some time after the tap, hence the polling.
 */
async function membersPresent(room: Room, count: number): Promise<void> {
  await expect.poll(async () => (await rest('GET', `/classes/rooms/${room.objectId}`, { master: true })).body.usersCount).toBe(count);
}

/**
 * getMonth counts from 0, which fits the index of monthNames: 5 March gives index 2, the third
 * name.
 */
const dayMonthYear = (d: Date) => `${d.getDate()} ${monthNames[d.getMonth()]} ${d.getFullYear()}`;
/** The date a message sent from `since` on carries, whichever side of midnight it went. */
const messageDate = (since: Date) => new RegExp(`^(${dayMonthYear(since)}|${dayMonthYear(new Date())})$`);
/** Hours and minutes, then "ص" (morning) or "م" (afternoon). */
const timeOfDay = /^\d{1,2}:\d{2}\s[صم]$/;

test('the room list shows each room with its icon, name, description and count, 0 when it has none', async ({ page }) => {
  const [counted, uncounted, m] = await Promise.all([createRoom({ usersCount: 3 }), createRoom(), member()]);
  await openRoomList(page, m);
  const list = screen(page, 'page-public-rooms');
  await expect(list.locator('ion-title')).toHaveText('غرف الدردشة العامة');
  for (const [room, badge] of [
    [counted, '3'],
    [uncounted, '0'],
  ] as const) {
    const row = list.locator('ion-item').filter({ hasText: room.roomName });
    await expect(row.locator('p')).toHaveText(`عن ${room.socketRoom}`);
    await expect(row.locator('ion-badge')).toHaveText(badge);
    await expect(row.locator('ion-avatar img')).toHaveAttribute('src', `${system().appURL}/assets/heart.png`);
  }
});

test('two members talk in a room, see who is present, leave and come back', async ({ browser }) => {
  const [room, ana, ben] = await Promise.all([createRoom(), member(), member()]);
  const [anaPage, benPage] = await Promise.all([newPage(browser), newPage(browser)]);
  // Attached before the page opens, so that the very first events of the connection are caught.
  const anaSent = sentEvents(anaPage);
  await openRoomList(anaPage, ana);
  await openRoomList(benPage, ben);
  await enterRoom(anaPage, room);
  await enterRoom(benPage, room);
  // The recorded events are read just once below, without polling. Waiting for both members to be
  // counted makes sure that Ana's entry has been sent by then.
  await membersPresent(room, 2);

  // Entering: the room, then the member, with the keys the chat server reads.
  expect(anaSent.map(([event]) => event)).toEqual(['joinRoom', 'user connect']);
  expect(anaSent[0]![1]).toBe(room.socketRoom);
  expect(anaSent[1]![1]).toEqual({ id: ana.id, name: ana.name, photo: null });

  // Taken before the first message, so that messageDate accepts both dates if midnight passes
  // during the talk.
  const talkStarted = new Date();
  // Spaces only are not sent and stay; spaces around a text are sent with it.
  await messageInput(anaPage).fill('   ');
  await messageInput(anaPage).press('Enter');
  await expect(messageInput(anaPage)).toHaveValue('   ');
  await messageInput(anaPage).fill('  مرحبا  ');
  await messageInput(anaPage).press('Enter');
  // Ben writes only after Ana's field has emptied; the loop below expects her message in the first
  // row and his in the second.
  await expect(messageInput(anaPage)).toHaveValue('');
  await messageInput(benPage).fill('أهلا');
  await roomScreen(benPage).locator('ion-button.send-button').click();

  for (const page of [anaPage, benPage]) {
    await expect(messageRows(page)).toHaveCount(2);
    await expect(messageRows(page).nth(0).locator('ion-label')).toHaveText(`${ana.name}: مرحبا`);
    await expect(messageRows(page).nth(1).locator('ion-label')).toHaveText(`${ben.name}: أهلا`);
  }
  // toHaveText ignores spaces around a text, so the rows cannot show whether they were sent; the
  // payload can. That the list holds a single message also proves that the text of spaces alone
  // never went out.
  expect(anaSent.filter(([event]) => event === 'new message')).toEqual([['new message', { message: '  مرحبا  ', username: ana.name, room: room.socketRoom }]]);
  // Own messages: red bar and time of day; the others': green bar and the date.
  for (const [page, own, other] of [
    [anaPage, 0, 1],
    [benPage, 1, 0],
  ] as const) {
    await expect(messageRows(page).nth(own)).toHaveClass(/\bown\b/);
    await expect(messageRows(page).nth(own)).toHaveCSS('border-right', '5px solid rgb(229, 57, 53)');
    await expect(messageRows(page).nth(own).locator('ion-note')).toHaveText(timeOfDay);
    await expect(messageRows(page).nth(other)).toHaveClass(/\bother\b/);
    await expect(messageRows(page).nth(other)).toHaveCSS('border-right', '5px solid rgb(67, 160, 71)');
    await expect(messageRows(page).nth(other).locator('ion-note')).toHaveText(messageDate(talkStarted));
  }

  // The popover lists those present when it opened, and keeps that list while open.
  await roomScreen(benPage).locator('ion-button.present-members').click();
  const popover = benPage.locator('ion-popover app-userspopover');
  await expect(popover.locator('ion-item')).toHaveText([ana.name, ben.name]);
  await expect(popover.locator('img').first()).toHaveAttribute('src', 'assets/profileplaceholder.png');

  await roomScreen(anaPage).locator('ion-back-button').click();
  await expect(screen(anaPage, 'page-public-rooms')).toBeVisible();
  // Once the count is down to 1 the leave event must have been sent, so reading the last recorded
  // event a single time is enough.
  await membersPresent(room, 1);
  expect(anaSent.at(-1)).toEqual(['leave room', room.socketRoom]);
  // Ana has left, yet the popover still names her: its list was taken when it opened. Only opening
  // it again below gives Ben alone.
  await expect(popover.locator('ion-item')).toHaveText([ana.name, ben.name]);
  await closePopover(benPage);
  await roomScreen(benPage).locator('ion-button.present-members').click();
  await expect(popover.locator('ion-item')).toHaveText([ben.name]);
  await closePopover(benPage);

  // Back in the room: an empty list, and the member announced again.
  const before = anaSent.length;
  await enterRoom(anaPage, room);
  await membersPresent(room, 2);
  // Looks only at what was sent since the return. Both events are needed again, as leaving ended
  // the earlier entry.
  expect(anaSent.slice(before).map(([event]) => event)).toEqual(['joinRoom', 'user connect']);
  await expect(messageRows(anaPage)).toHaveCount(0);
  await messageInput(benPage).fill('عودة حميدة');
  await messageInput(benPage).press('Enter');
  await expect(messageRows(anaPage)).toHaveCount(1);
  await expect(messageRows(anaPage).locator('ion-label')).toHaveText(`${ben.name}: عودة حميدة`);
});

test('two members of one name tell their own messages from the other one’s', async ({ browser }) => {
  // One object handed to both members gives them identical names, so a page that told its own
  // messages by name would mark both rows as own.
  const name = { first_name: unique('f'), last_name: unique('l') };
  const [room, first, second] = await Promise.all([createRoom(), member(name), member(name)]);
  const pages = await Promise.all([newPage(browser), newPage(browser)]);
  for (const [page, m] of [
    [pages[0]!, first],
    [pages[1]!, second],
  ] as const) {
    await openRoomList(page, m);
    await enterRoom(page, room);
  }
  await membersPresent(room, 2);
  for (const [i, page] of pages.entries()) {
    await messageInput(page).fill(`رسالة ${i}`);
    await messageInput(page).press('Enter');
    // The sender waits for its own row before the other page writes, which fixes the order: one
    // row after the first message, two after the second.
    await expect(messageRows(page)).toHaveCount(i + 1);
  }
  await expect(messageRows(pages[0]!)).toHaveCount(2);
  for (const [i, page] of pages.entries()) {
    // Page 0 wrote text 0 and page 1 wrote text 1, so 1 - i is the other member's text: on page 0
    // that is 1, on page 1 it is 0.
    await expect(messageRows(page).filter({ hasText: `رسالة ${i}` })).toHaveClass(/\bown\b/);
    await expect(messageRows(page).filter({ hasText: `رسالة ${1 - i}` })).toHaveClass(/\bother\b/);
  }
});

test('a member is announced with the profile photo file when there is one, else with its stored address', async ({ page }) => {
  const room = await createRoom();
  for (const withFile of [true, false]) {
    const m = await member();
    const photo = await giveProfilePhoto(m, withFile);
    // Each round signs in a different member, so it gets a fresh context and nothing stored by the
    // round before carries over.
    const context = await page.context().browser()!.newContext();
    const memberPage = await context.newPage();
    const sent = sentEvents(memberPage);
    await openRoomList(memberPage, m);
    await enterRoom(memberPage, room);
    // The room title can show before the event has gone out. Until it is found the lookup gives
    // undefined, which does not match, and the poll tries again.
    await expect.poll(() => sent.find(([event]) => event === 'user connect')?.[1]).toEqual({ id: m.id, name: m.name, photo });
    await context.close();
  }
});

test('the emoji panel adds to the end of the room text and stays open after sending', async ({ page }) => {
  const [room, m] = await Promise.all([createRoom(), member()]);
  await openRoomList(page, m);
  await enterRoom(page, room);
  const footer = roomScreen(page).locator('ion-footer');
  await expect(footer).toHaveCSS('height', '55px');
  await messageInput(page).fill('مرحبا');
  await roomScreen(page).locator('ion-button.emoji-button').click();
  // The open panel makes the footer 200px taller, 55 to 255, so its height tells the test whether
  // the panel is open.
  await expect(footer).toHaveCSS('height', '255px');
  const firstEmoji = roomScreen(page).locator('emoji-picker button.emoji').first();
  await firstEmoji.click();
  await expect(messageInput(page)).toHaveValue('مرحبا😀');
  await roomScreen(page).locator('ion-button.send-button').click();
  await expect(messageRows(page).locator('ion-label')).toHaveText([`${m.name}: مرحبا😀`]);
  await expect(messageInput(page)).toHaveValue('');
  // The panel is not opened a second time here: this click works only because sending left it
  // open. The field was emptied, so the emoji now stands alone.
  await firstEmoji.click();
  await expect(messageInput(page)).toHaveValue('😀');
  // Typing in the field closes the panel.
  await messageInput(page).focus();
  await expect(footer).toHaveCSS('height', '55px');
});

test('a text the chat server refuses stays in the field, and the member is told why in Arabic', async ({ page }) => {
  const [room, m] = await Promise.all([createRoom(), member()]);
  await openRoomList(page, m);
  await enterRoom(page, room);
  // The first message waits until the member has been counted in, so that its arrival does not
  // depend on how fast the join went.
  await membersPresent(room, 1);
  await messageInput(page).fill('أهلا');
  await messageInput(page).press('Enter');
  await expect(messageRows(page).locator('ion-label')).toHaveText([`${m.name}: أهلا`]);

  // longer than the chat server takes (2000 characters)
  const tooLong = 'كلام '.repeat(401);
  // Five characters, the space included, repeated 401 times make 2005, just over the limit.
  // Without the last space it would still be 2004.
  await messageInput(page).fill(tooLong);
  await roomScreen(page).locator('ion-button.send-button').click();
  await expect(page.locator('ion-toast')).toContainText('الرسالة اطول من المسموح, من فضلك اختصرها ثم حاول مرة اخرى');
  await expect(messageInput(page)).toHaveValue(tooLong);
  await expect(messageRows(page)).toHaveCount(1);

  // shortened, it goes
  await messageInput(page).fill('كلام قصير');
  await messageInput(page).press('Enter');
  await expect(messageRows(page).locator('ion-label')).toHaveText([`${m.name}: أهلا`, `${m.name}: كلام قصير`]);
  await expect(messageInput(page)).toHaveValue('');
});

test('a member whose room connection drops sees, once back, what was said meanwhile, once and in order', async ({ browser }) => {
  const [room, ana, ben] = await Promise.all([createRoom(), member(), member()]);
  const [anaPage, benPage] = await Promise.all([newPage(browser), newPage(browser)]);
  // Has to come before the page opens; a socket opened earlier would not be in the set that cut
  // closes.
  const anaChat = await cuttableChat(anaPage);
  await openRoomList(anaPage, ana);
  await openRoomList(benPage, ben);
  await enterRoom(anaPage, room);
  await enterRoom(benPage, room);
  await membersPresent(room, 2);
  const say = async (page: Page, text: string) => {
    await messageInput(page).fill(text);
    await messageInput(page).press('Enter');
  };
  await say(benPage, 'قبل');
  await expect(messageRows(anaPage)).toHaveCount(1);

  await anaChat.cut();
  // Ben goes on only when the backend no longer counts Ana, so his next two messages are really
  // sent during her absence.
  await membersPresent(room, 1);
  await say(benPage, 'اثناء الانقطاع 1');
  await say(benPage, 'اثناء الانقطاع 2');
  await expect(messageRows(benPage)).toHaveCount(3);
  // while the connection is down a text waits in the field
  await say(anaPage, 'ردي');
  await expect(messageInput(anaPage)).toHaveValue('ردي');

  anaChat.restore();
  // The longer timeout leaves room for the client's own reconnection. Comparing the whole list
  // catches a message that is missing, doubled or out of place, including the one from before the
  // cut.
  await expect(messageRows(anaPage).locator('ion-label')).toHaveText([`${ben.name}: قبل`, `${ben.name}: اثناء الانقطاع 1`, `${ben.name}: اثناء الانقطاع 2`], {
    timeout: 20_000,
  });
  await membersPresent(room, 2);
  // Only Enter is pressed, nothing is typed: the text still waiting in the field from the time
  // offline is what gets sent.
  await messageInput(anaPage).press('Enter');
  for (const page of [anaPage, benPage]) {
    await expect(messageRows(page).locator('ion-label')).toHaveText([
      `${ben.name}: قبل`,
      `${ben.name}: اثناء الانقطاع 1`,
      `${ben.name}: اثناء الانقطاع 2`,
      `${ana.name}: ردي`,
    ]);
  }
  await expect(messageInput(anaPage)).toHaveValue('');
});
