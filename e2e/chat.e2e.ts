/*
 * Drives the chat screen in a real browser and checks each step twice over: by what the page
 * shows, and by the messages and conversations that the fixtures read back from the server. A test
 * makes its own members, usually seeds a message through sendAs, opens the chat, and then acts
 * through the input, the buttons or a raised event. Changes on the server are mostly polled,
 * because the screen can be ahead of them. Listeners and routes go in just before the step they
 * must observe, so moving them later would miss requests or socket frames.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import jpegJs from 'jpeg-js';
import { openAs, rest, screen } from './support/app';
import {
  catchNotices,
  chatMember,
  conversationOf,
  conversationsOf,
  messagesOf,
  openChatFromList,
  openChatFromNotice,
  sendAs,
  shownMessages,
} from './support/chat-fixtures';

/**
 * A context of its own gives the page separate storage, so two members can be signed in side by
 * side in one browser.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/**
 * Locators are looked up anew at each use, so this can be called before the chat is drawn and
 * again after it is redrawn; nothing found here goes stale.
 */
function chatOf(page: Page) {
  const chat = screen(page, 'page-chatmessage');
  return {
    input: chat.locator('ion-input.text input'),
    send: chat.locator('ion-button.send'),
    messages: chat.locator('.message'),
  };
}

/**
 * fill replaces the whole value and focuses the field; it does not append. A test that types twice
 * therefore starts from the second text alone.
 */
async function type(page: Page, text: string): Promise<void> {
  await chatOf(page).input.fill(text);
}

test.describe('one-to-one chat', () => {
  test('two members write live; the first message makes the conversation; opening, and reading live, mark seen and reset the counter', async ({ browser }) => {
    const [a, b, c] = await Promise.all([chatMember('A'), chatMember('B'), chatMember('C')]);
    await sendAs(c, b, 'من سي'); // another row of B's list, to see that rows keep their places
    const pageA = await newPage(browser);
    await catchNotices(pageA);
    await openAs(pageA, a);
    await openChatFromNotice(pageA, b);
    await expect(chatOf(pageA).messages).toHaveCount(0);
    // Opening the chat must not create a conversation. This is read before anything is typed, so
    // the one found further down can come only from the first message.
    expect(await conversationOf(a, b)).toBeUndefined();

    await type(pageA, 'مرحبا');
    // A lone release of Enter comes before the full press. The one-item list below would fail if
    // the two together produced two messages.
    await pageA.keyboard.up('Enter');
    await chatOf(pageA).input.press('Enter');
    await expect(shownMessages(pageA)).toHaveText(['مرحبا']);
    await expect(chatOf(pageA).input).toHaveValue('');
    // The message can be on screen before its conversation is stored, so this polls, and the
    // optional access covers the time when there is none yet. Once it passes, the conversation
    // exists and the next read needs no guard.
    await expect.poll(async () => (await conversationOf(a, b))?.unreadCount).toBe(1);
    const first = await conversationOf(a, b);
    expect(first.from.objectId).toBe(a.id);
    const [firstMessage] = await messagesOf(a, b);
    expect(first.lastMessage.objectId).toBe(firstMessage.objectId);
    // The message's link to its conversation is polled too: the message can exist before the link
    // is set, and it must point at the same conversation that names it as the last message.
    await expect.poll(async () => (await messagesOf(a, b))[0].conversationId?.objectId).toBe(first.objectId);

    const pageB = await newPage(browser);
    await openAs(pageB, b);
    await pageB.locator('ion-tab-button[tab="chats"]').click();
    const list = screen(pageB, 'page-chats');
    const rowA = list.locator('ion-item', { hasText: a.name });
    // A wrote after C, so A's row comes first. The same order is expected again after A's second
    // message, when the row's text and badge change.
    await expect(list.locator('ion-item .name')).toHaveText([a.name, c.name]);
    await expect(rowA.locator('.last-message.unread')).toHaveText('مرحبا');
    await expect(rowA.locator('ion-badge')).toHaveText('1');

    await type(pageA, 'كيف حالك');
    await chatOf(pageA).send.click();
    await expect(rowA.locator('.last-message.unread')).toHaveText('كيف حالك');
    await expect(rowA.locator('ion-badge')).toHaveText('2');
    await expect(list.locator('ion-item .name')).toHaveText([a.name, c.name]);

    await rowA.click();
    await expect(shownMessages(pageB)).toHaveText(['مرحبا', 'كيف حالك']);
    // messagesOf gives the oldest first, so the two values stand for A's two messages. Opening the
    // chat from the row is all B did to mark them.
    await expect.poll(async () => (await messagesOf(b, a)).map((m) => m.seen)).toEqual([true, true]);
    await expect.poll(async () => (await conversationOf(b, a)).unreadCount).toBe(0);
    await expect(chatOf(pageB).messages.locator('img.seen')).toHaveCount(2);
    // A's messages stand on the left of B's screen, with A's name
    await expect(chatOf(pageB).messages.first()).not.toHaveClass(/own/);
    await expect(chatOf(pageB).messages.first().locator('.sender')).toHaveText(a.name);

    await type(pageB, 'بخير');
    await chatOf(pageB).send.click();
    await expect(shownMessages(pageA)).toHaveText(['مرحبا', 'كيف حالك', 'بخير']);
    await expect(chatOf(pageA).messages.last()).not.toHaveClass(/own/);
    await expect(chatOf(pageA).messages.first()).toHaveClass(/own/);
    // read live on the open chat: seen, and A's count is back to 0
    await expect(chatOf(pageA).messages.last().locator('img.seen')).toHaveCount(1);
    await expect.poll(async () => (await messagesOf(a, b)).at(-1).seen).toBe(true);
    await expect.poll(async () => (await conversationOf(a, b)).unreadCount).toBe(0);
    // Both members have written by now, and the pair must still share one conversation, not one
    // for each direction.
    expect(await conversationsOf(a, b)).toHaveLength(1);
  });

  test('a message that arrives live while the first page is on its way is shown after that page', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(b, a, 'أهلا');
    const frames: string[] = [];
    // Listening starts before the page opens its socket; frames received earlier could not be
    // recovered. Payloads may be text or binary, hence the String conversion.
    page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => void frames.push(String(payload))));
    await page.route('**/classes/messages', async (route) => {
      const body = route.request().postDataJSON() as { order?: string; skip?: number } | null;
      // The first page is the read sorted newest first without a skip. Other requests to this
      // address pass untouched, including those whose body is null, since their order is then
      // undefined.
      if (body?.order !== '-createdAt' || body.skip) return route.continue();
      // the page is read before the message exists, and reaches the app only after the message's live event
      const firstPage = await route.fetch();
      const lateId = await sendAs(b, a, 'وصلت أثناء التحميل');
      // The new message's id in a create frame proves that the browser has received this very
      // event. Answering the page before that would lose the overlap being tested.
      await expect.poll(() => frames.some((frame) => frame.includes('"create"') && frame.includes(lateId))).toBe(true);
      await route.fulfill({ response: firstPage });
    });
    await openChatFromList(page, a, b);
    // The held page contains just the first message, so the second can come only from the live
    // event. It must neither be overwritten when the page lands nor be put ahead of it.
    await expect(shownMessages(page)).toHaveText(['أهلا', 'وصلت أثناء التحميل']);
  });

  test('25 messages: 10 on opening, then 10, 5 and none on pulling; only the 10 newest are marked seen', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    // Sent one after another so that creation order follows the numbers. Sending them in parallel
    // would make it unpredictable which ten are the newest.
    for (let i = 1; i <= 25; i++) await sendAs(b, a, `رسالة ${i}`);
    let olderPages = 0;
    page.on('requestfinished', (request) => {
      const body = request.postDataJSON?.() as { where?: { createdAt?: unknown } } | null;
      // A read for older messages is recognised by a createdAt condition in its where clause. It
      // is counted when finished, not when sent, so the count also tells that the answer has
      // arrived.
      if (request.url().endsWith('/classes/messages') && JSON.stringify(body?.where ?? {}).includes('createdAt')) olderPages++;
    });
    await openChatFromList(page, a, b);
    // Ten of 25 leaves 15 unseen, so the screen starts at 16. The pulls then take it to 6 and to
    // 1, the second bringing just five.
    await expect(shownMessages(page)).toHaveText(texts(16, 25));
    await expect.poll(async () => (await messagesOf(a, b)).map((m) => m.seen).filter(Boolean).length).toBe(10);

    await pullDown(page);
    await expect(shownMessages(page)).toHaveText(texts(6, 25));
    await pullDown(page);
    await expect(shownMessages(page)).toHaveText(texts(1, 25));
    await pullDown(page);
    // The third pull changes nothing on screen, so the list alone could not tell an empty answer
    // from one still under way. Waiting for the third finished request makes the next check
    // meaningful.
    await expect.poll(() => olderPages).toBe(3);
    await expect(shownMessages(page)).toHaveText(texts(1, 25));
    // pulled pages are not marked seen
    expect((await messagesOf(a, b)).map((m) => m.seen)).toEqual([...Array(15).fill(false), ...Array(10).fill(true)]);
  });

  test('pulling after live messages arrived brings the messages just older than the oldest shown: none twice, none left out', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    for (let i = 1; i <= 15; i++) await sendAs(b, a, `رسالة ${i}`);
    await openChatFromList(page, a, b);
    await expect(shownMessages(page)).toHaveText(texts(6, 15));
    for (let i = 16; i <= 18; i++) await sendAs(b, a, `رسالة ${i}`);
    await expect(shownMessages(page)).toHaveText(texts(6, 18));
    await type(page, 'رسالة 19');
    await chatOf(page).send.click();
    await expect(shownMessages(page)).toHaveText(texts(6, 19));

    // With 6 to 19 on screen, a page found by skipping a fixed ten from the newest would start at
    // 9 and show 6 to 9 twice. The exact list from 1 to 19 rules out both repeats and gaps.
    await pullDown(page);
    await expect(shownMessages(page)).toHaveText(texts(1, 19));
  });

  test('a text of spaces is not sent and stays; a text with spaces around it is saved as typed', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(b, a, 'أهلا');
    await openChatFromList(page, a, b);
    await type(page, '   ');
    await chatOf(page).send.click();
    // The spaces are typed again so that the Enter attempt starts from the same value as the
    // click, whatever the click did to the field.
    await type(page, '   ');
    await chatOf(page).input.press('Enter');
    await expect(chatOf(page).input).toHaveValue('   ');
    await type(page, '  نص بمسافات  ');
    await chatOf(page).send.click();
    // Only the count is checked on screen, because toHaveText normalises white space and would not
    // notice trimmed ends. The stored content below is compared exactly.
    await expect(shownMessages(page)).toHaveCount(2);
    expect((await messagesOf(a, b)).map((m) => m.content)).toEqual(['أهلا', '  نص بمسافات  ']);
  });

  // The second text is three spaces, which an unblocked member cannot send at all. Here it must
  // still bring the toast, so the block has to be noticed before the text is judged empty.
  // JSON.stringify keeps the spaces visible in the test's title.
  for (const typed of ['هل انت هنا', '   ']) {
    test(`a member whom the other blocked gets the toast on the first send of ${JSON.stringify(typed)}, nothing is saved, the blocked line shows`, async ({
      page,
    }) => {
      const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
      await sendAs(b, a, 'أهلا');
      // B's own session adds A to B's blocking relation, so A is the blocked one and also the one
      // who writes. It happens before A opens the chat, yet the input is still expected there
      // until the first send.
      await rest('PUT', `/users/${b.id}`, {
        sessionToken: b.sessionToken,
        body: { blocking: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: a.id }] } },
      });
      await openChatFromList(page, a, b);
      await expect(chatOf(page).input).toBeVisible();
      await type(page, typed);
      await chatOf(page).send.click();
      await expect(page.locator('ion-toast')).toContainText('لا يمكنك ارسال المزيد من الرسائل الي هذا المستخدم ف الوقت الحالي');
      const footer = screen(page, 'page-chatmessage').locator('ion-footer');
      await expect(footer).toHaveText('لا يمكنك ارسال رسائل الي هذا المستخدم ف الوقت الحالي');
      await expect(footer.locator('ion-input')).toHaveCount(0);
      expect((await messagesOf(a, b)).map((m) => m.content)).toEqual(['أهلا']);
    });
  }

  test('a text whose save fails comes back into the input, and no message is left behind', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(b, a, 'أهلا');
    await openChatFromList(page, a, b);
    // Reads and updates are POST requests naming their real method in _method and go through; a
    // create has none and is cut off. The route is set after the chat has opened, so just the
    // sending is hit.
    await page.route('**/classes/messages', (route) => (route.request().postDataJSON()?._method ? route.continue() : route.abort('internetdisconnected')));
    await type(page, 'لن تصل');
    await chatOf(page).send.click();
    await expect(chatOf(page).input).toHaveValue('لن تصل');
    await expect(page.locator('ion-toast')).toContainText('لم يتم ارسال الرسالة');
    expect((await messagesOf(a, b)).map((m) => m.content)).toEqual(['أهلا']);
    // the opening reset the counter, and the lost message did not count
    expect((await conversationOf(a, b)).unreadCount).toBe(0);
  });

  test('only the message create carries a request id: the screen’s reads and marks go out without one, so the browser asks no preflight', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(b, a, 'أهلا');
    const sent: { what: string; requestId: boolean }[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/dating/') || request.method() !== 'POST') return;
      // The real method is taken from _method where the body is a JSON object; anything else
      // counts as a plain POST. The leading brace is tested first so that other bodies are not
      // parsed as JSON.
      const method = request.postData()?.startsWith('{') ? (request.postDataJSON()?._method ?? 'POST') : 'POST';
      // A ten-character id at the end of the path becomes ":id", so that requests for different
      // objects compare equal. Playwright gives header names in lower case, so the lookup must be
      // lower case too.
      sent.push({ what: `${method} ${path.replace(/\/[A-Za-z0-9]{10}$/, '/:id')}`, requestId: 'x-parse-request-id' in request.headers() });
    });
    await openChatFromList(page, a, b);
    await type(page, 'رسالة');
    await chatOf(page).send.click();
    await expect(shownMessages(page)).toHaveCount(2);
    // Opening set the counter to 0, and A's message raises it to 1 for B. Waiting for that gives
    // the requests around the send time to be recorded before they are compared.
    await expect.poll(async () => (await conversationOf(a, b)).unreadCount).toBe(1);
    const withId = sent.filter((request) => request.requestId).map((request) => request.what);
    // An exact list: one request with an id and no other. The list without ids is matched loosely,
    // as the screen may send further requests.
    expect(withId).toEqual(['POST /dating/classes/messages']);
    expect(sent.filter((request) => !request.requestId).map((request) => request.what)).toEqual(
      expect.arrayContaining(['GET /dating/classes/messages', 'PUT /dating/classes/messages/:id']),
    );
  });

  test('a photo from the library arrives on both sides at the chat size, with its text', async ({ browser }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(b, a, 'أرسل صورة');
    const [pageA, pageB] = [await newPage(browser), await newPage(browser)];
    await openChatFromList(pageA, a, b);
    await openChatFromList(pageB, b, a);
    // The wait is set up before the click and awaited after it. Awaiting it here would block,
    // since the click is what opens the chooser.
    const chooser = pageA.waitForEvent('filechooser');
    await screen(pageA, 'page-chatmessage').locator('ion-button.gallery').click();
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: jpeg(4000, 3000) });
    for (const page of [pageA, pageB]) {
      const photo = screen(page, 'page-chatmessage').locator('.message img.photo');
      await expect(photo).toHaveCount(1);
      // The natural size is that of the image file, not of its box on the page, and it is 0 until
      // the image loads, hence the poll. The width 4000 becomes 512, a factor of 0.128, and 3000
      // by the same factor gives 384.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([512, 384]);
      await expect(shownMessages(page).last()).toHaveText('رسالة مصورة');
    }
    await expect(pageA.locator('ion-loading')).toHaveCount(0);
    const last = (await messagesOf(a, b)).at(-1);
    // The stored name ends in photo.jpg although big.jpg was picked; the pattern leaves room for a
    // prefix.
    expect(last.messageFile.name).toMatch(/photo\.jpg$/);
    expect((await conversationOf(a, b)).lastMessage.objectId).toBe(last.objectId);
  });

  test('a cancelled picker leaves no overlay and no message', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(b, a, 'أهلا');
    await openChatFromList(page, a, b);
    const chooser = page.waitForEvent('filechooser');
    await screen(page, 'page-chatmessage').locator('ion-button.gallery').click();
    // The cancel event is raised on the file input itself, standing for a user who closes the
    // picker. The message sent afterwards shows that the chat still works.
    await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await type(page, 'بعد الالغاء');
    await chatOf(page).send.click();
    await expect(shownMessages(page)).toHaveText(['أهلا', 'بعد الالغاء']);
  });

  test('block from the chat options: confirmed, the pair loses its conversation and a fresh tab shell shows', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(b, a, 'أهلا');
    await openChatFromList(page, a, b);
    await screen(page, 'page-chatmessage').locator('ion-button.options').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('خيارات المستخدم');
    await expect(sheet.locator('button')).toHaveText(['تبليغ', 'حظر', 'رجوع']);
    await sheet.getByRole('button', { name: 'حظر' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'نعم' }).click();
    // the old tab shell goes as the new one comes
    await expect(page.locator('app-tabs')).toHaveCount(1);
    await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
    await expect(page.locator('page-chatmessage')).toHaveCount(0);
    // Checked from B's side, though A did the blocking: the conversation must be gone for the
    // pair, not just from A's list.
    await expect.poll(async () => (await conversationsOf(b, a)).length).toBe(0);
  });

  test('emoji: a tap appends at the end whatever the cursor, a joined sequence whole, and starts anew after a send', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(b, a, 'أهلا');
    await openChatFromList(page, a, b);
    const chat = screen(page, 'page-chatmessage');
    await chat.locator('ion-button.emoji').click();
    const picker = chat.locator('emoji-picker');
    await expect(picker).toBeVisible();
    // The footer is 255 high with the panel open and 55 once it has closed at the end of the test,
    // so the panel takes 200.
    await expect.poll(() => chat.locator('ion-footer').evaluate((footer) => footer.getBoundingClientRect().height)).toBe(255);
    await picker.getByRole('button', { name: '😀', exact: true }).click();
    await expect(chatOf(page).input).toHaveValue('😀');

    await type(page, 'ابc');
    // With the cursor moved to the very start, an insert at the cursor would put the emoji before
    // the text. It is expected after it.
    await chatOf(page).input.evaluate((input: HTMLInputElement) => input.setSelectionRange(0, 0));
    // typing focused the field, which closed the panel
    await expect(picker).toHaveCount(0);
    await chat.locator('ion-button.emoji').click();
    await picker.getByRole('button', { name: '😀', exact: true }).click();
    await expect(chatOf(page).input).toHaveValue('ابc😀');

    // Four emoji held together by three zero-width joiners, 11 UTF-16 units in all. Handling it by
    // character would split it, so it must arrive as one string.
    const family = '👨\u200d👩\u200d👧\u200d👦';
    const pages = picker.locator('swiper-slide');
    await expect(pages).toHaveCount(13);
    await expect(pages.last().locator('button')).toHaveText(['🕶', '🌂', '☂️']);
    // The slide holding the button is brought into view before the tap. Its index is its place
    // among the container's children, and a speed of 0 skips the animation that the click could
    // otherwise run into.
    await pages.filter({ has: page.getByRole('button', { name: family, exact: true }) }).evaluate((slide) => {
      const container = slide.closest('swiper-container') as any;
      container.swiper.slideTo([...container.children].indexOf(slide), 0);
    });
    await picker.getByRole('button', { name: family, exact: true }).click();
    await expect(chatOf(page).input).toHaveValue('ابc😀' + family);

    await chatOf(page).send.click();
    await expect(shownMessages(page).last()).toHaveText('ابc😀' + family);
    await expect(chatOf(page).input).toHaveValue('');
    // The panel stayed open through the send, so no new tap on its button is needed. The value
    // must be this emoji alone: text kept from before the send would show up in front of it.
    await picker.getByRole('button', { name: family, exact: true }).click();
    await expect(chatOf(page).input).toHaveValue(family);
    // the text field's focus closes the panel
    await chatOf(page).input.focus();
    await expect(picker).toHaveCount(0);
    await expect.poll(() => chat.locator('ion-footer').evaluate((footer) => footer.getBoundingClientRect().height)).toBe(55);
  });
});

/**
 * Starts the pull-to-refresh as a completed pull does: the refresher raises its refresh event (headless Chromium's
 * synthetic drags do not reach Ionic's pull gesture).
 */
/** The texts "رسالة from" to "رسالة to", in order. */
function texts(from: number, to: number): string[] {
  // Both ends are included, hence the + 1: from 16 to 25 gives ten texts.
  return Array.from({ length: to - from + 1 }, (_, i) => `رسالة ${from + i}`);
}

/**
 * Returns once the event is raised, not once older messages are there. Callers must wait for the
 * list or for the request before they pull again.
 */
async function pullDown(page: Page): Promise<void> {
  await screen(page, 'page-chatmessage')
    .locator('ion-refresher')
    .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
}

/** A plain grey JPEG of the given size. */
function jpeg(width: number, height: number): Buffer {
  // Four bytes for each pixel, the layout the encoder takes, all set to 0x80, which gives the even
  // grey. At 4000 by 3000 that is 48,000,000 bytes.
  const data = Buffer.alloc(width * height * 4, 0x80);
  return Buffer.from(jpegJs.encode({ data, width, height }, 80).data);
}
