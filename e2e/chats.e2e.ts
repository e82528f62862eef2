/*
 * Checks the conversation list: its order, the unread marks and counts, and how rows change while
 * the list is open. Messages are mostly sent through the fixtures, so the open page learns of them
 * live, and the expected rows are then awaited on screen. The unread count belongs to the
 * conversation and counts for the recipient of its last message, which is why tests look at it
 * from both sides. Where two members need a screen at once, each gets a browser context of their
 * own.
 */
import { expect, test } from '@playwright/test';
import { openAs, screen } from './support/app';
import { chatMember, conversationOf, openChatFromList, sendAs, shownMessages } from './support/chat-fixtures';

test.describe('conversation list', () => {
  test('a member without conversations sees an empty list under the title', async ({ page }) => {
    await openAs(page, await chatMember('Empty'));
    await page.locator('ion-tab-button[tab="chats"]').click();
    const list = screen(page, 'page-chats');
    await expect(list.locator('ion-title')).toHaveText('المحادثات');
    await expect(list.locator('ion-item')).toHaveCount(0);
  });

  test("own last message is plain; the count is the recipient's: the sender's opening keeps it, the recipient's reading, also live, resets it", async ({
    browser,
  }) => {
    const [me, x, y] = await Promise.all([chatMember('Me'), chatMember('X'), chatMember('Y')]);
    await sendAs(me, x, 'مني');
    // Sent after the message to X, so Y's row stands first. Parallel sends would leave the order
    // open.
    await sendAs(y, me, 'من واي');
    const page = await (await browser.newContext()).newPage();
    await openAs(page, me);
    await page.locator('ion-tab-button[tab="chats"]').click();
    const list = screen(page, 'page-chats');
    // Rows are found by the member's name, so a row can be followed even when others are added
    // above it.
    const row = (member: { name: string }) => list.locator('ion-item', { hasText: member.name });
    await expect(list.locator('ion-item .name')).toHaveText([y.name, x.name]);
    await expect(row(x).locator('.last-message')).not.toHaveClass(/unread/);
    await expect(row(x).locator('ion-badge')).toHaveCount(0);
    await expect(row(y).locator('ion-badge')).toHaveText('1');

    // Y, the sender, opens the conversation and writes again: both of Y's messages stay counted for me
    const pageY = await (await browser.newContext()).newPage();
    await openChatFromList(pageY, y, me);
    await expect(shownMessages(pageY)).toHaveText(['من واي']);
    await screen(pageY, 'page-chatmessage').locator('ion-input.text input').fill('ثانية');
    await screen(pageY, 'page-chatmessage').locator('ion-button.send').click();
    await expect(row(y).locator('.last-message.unread')).toHaveText('ثانية');
    // One from before and one from now. Had Y's own opening of the chat reset the counter, the
    // badge would show 1.
    await expect(row(y).locator('ion-badge')).toHaveText('2');

    // I read them: the row goes plain; a message Y sends while my chat is open is read there, and stays read
    await row(y).click();
    await expect(shownMessages(page)).toHaveText(['من واي', 'ثانية']);
    await sendAs(y, me, 'وأنت تقرأ');
    await expect(shownMessages(page)).toHaveText(['من واي', 'ثانية', 'وأنت تقرأ']);
    // The seen mark is awaited before going back. Leaving earlier could close the chat before the
    // live message had been handled as read.
    await expect(screen(page, 'page-chatmessage').locator('.message').last().locator('img.seen')).toHaveCount(1);
    await screen(page, 'page-chatmessage').locator('ion-back-button').click();
    await expect(row(y).locator('.last-message')).toHaveText('وأنت تقرأ');
    await expect(row(y).locator('.last-message')).not.toHaveClass(/unread/);
    await expect(row(y).locator('ion-badge')).toHaveCount(0);
    await expect.poll(async () => (await conversationOf(me, y)).unreadCount).toBe(0);
  });

  test('a conversation begun by another member, or by the member, shows at the top at once', async ({ browser }) => {
    const [me, x, z, w] = await Promise.all([chatMember('Me'), chatMember('X'), chatMember('Z'), chatMember('W')]);
    await sendAs(x, me, 'من اكس');
    const page = await (await browser.newContext()).newPage();
    await openAs(page, me);
    await page.locator('ion-tab-button[tab="chats"]').click();
    const list = screen(page, 'page-chats');
    // Waiting for the first row makes sure the list is loaded, so the next conversation has to
    // reach it live and not with the initial read.
    await expect(list.locator('ion-item .name')).toHaveText([x.name]);

    await sendAs(z, me, 'من زد');
    await expect(list.locator('ion-item .name')).toHaveText([z.name, x.name]);
    const rowZ = list.locator('ion-item', { hasText: z.name });
    await expect(rowZ.locator('.last-message.unread')).toHaveText('من زد');
    await expect(rowZ.locator('ion-badge')).toHaveText('1');
    await expect(rowZ.locator('ion-avatar img')).toHaveAttribute('src', 'assets/profileplaceholder.png');

    await sendAs(me, w, 'مني الي دبليو');
    await expect(list.locator('ion-item .name')).toHaveText([w.name, z.name, x.name]);
    await expect(list.locator('ion-item', { hasText: w.name }).locator('.last-message')).not.toHaveClass(/unread/);
    // later messages of a new row update it in place
    await sendAs(z, me, 'ثانية من زد');
    await expect(rowZ.locator('ion-badge')).toHaveText('2');
    // Z wrote last but stays second: a new conversation goes to the top, while a further message
    // in a listed one does not move its row.
    await expect(list.locator('ion-item .name')).toHaveText([w.name, z.name, x.name]);
  });

  test('a live update answered late does not bring back an older last message', async ({ page }) => {
    const [me, x] = await Promise.all([chatMember('Me'), chatMember('X')]);
    await sendAs(x, me, 'قبل');
    let release!: () => void;
    // The resolver is taken out of the promise so that the test decides when the held answer goes
    // on. The executor runs at once, which is why release can be declared with a definite
    // assignment.
    const released = new Promise<void>((resolve) => (release = resolve));
    let heldAnswer: Promise<unknown> | undefined;
    // the list reads each update's last message: the first of two is answered after the second
    await page.route('**/classes/messages', async (route) => {
      const body = route.request().postDataJSON() as { where?: { objectId?: string } } | null;
      // Holds the first read that asks for a message by id and lets later ones through. heldAnswer
      // doubles as the flag and is set before the first await, so a second request cannot slip in
      // and be held as well.
      if (!body?.where?.objectId || heldAnswer) return route.continue();
      heldAnswer = route
        .request()
        .response()
        .then((response) => response?.finished());
      const answer = await route.fetch();
      await released;
      await route.fulfill({ response: answer });
    });
    await openAs(page, me);
    await page.locator('ion-tab-button[tab="chats"]').click();
    const row = screen(page, 'page-chats').locator('ion-item', { hasText: x.name });
    await expect(row.locator('.last-message')).toHaveText('قبل');
    await sendAs(x, me, 'أولى');
    // The second message is sent only after the read for the first is being held. Otherwise both
    // updates could be under way together, and the wrong one might be delayed.
    await expect.poll(() => heldAnswer !== undefined).toBe(true);
    await sendAs(x, me, 'ثانية');
    await expect(row.locator('.last-message')).toHaveText('ثانية');
    release();
    // Resolves when the browser has received the whole late answer. The timeout and animation
    // frame after it give the page a turn to handle and draw it; without them the text check could
    // pass before the late answer had any effect.
    await heldAnswer;
    await page.evaluate(() => new Promise((done) => setTimeout(() => requestAnimationFrame(done))));
    await expect(row.locator('.last-message')).toHaveText('ثانية');
    // Three messages from X, none of them read: the one before opening and the two live ones.
    await expect(row.locator('ion-badge')).toHaveText('3');
  });
});
