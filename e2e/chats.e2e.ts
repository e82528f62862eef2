import { expect, test } from '@playwright/test';
import { openAs, screen } from './support/app';
import { chatMember, openChatFromList, sendAs } from './support/chat-fixtures';

test.describe('conversation list', () => {
  test('a member without conversations sees an empty list under the title', async ({ page }) => {
    await openAs(page, await chatMember('Empty'));
    await page.locator('ion-tab-button[tab="chats"]').click();
    const list = screen(page, 'page-chats');
    await expect(list.locator('ion-title')).toHaveText('المحادثات');
    await expect(list.locator('ion-item')).toHaveCount(0);
  });

  test('own last message is plain; the counter is shared; a new conversation shows on the next load only', async ({ browser }) => {
    const [me, x, y, z] = await Promise.all([chatMember('Me'), chatMember('X'), chatMember('Y'), chatMember('Z')]);
    await sendAs(me, x, 'مني');
    await sendAs(y, me, 'من واي');
    const page = await (await browser.newContext()).newPage();
    await openAs(page, me);
    await page.locator('ion-tab-button[tab="chats"]').click();
    const list = screen(page, 'page-chats');
    const row = (member: { name: string }) => list.locator('ion-item', { hasText: member.name });
    await expect(list.locator('ion-item .name')).toHaveText([y.name, x.name]);
    await expect(row(x).locator('.last-message')).not.toHaveClass(/unread/);
    await expect(row(x).locator('ion-badge')).toHaveCount(0);
    await expect(row(y).locator('ion-badge')).toHaveText('1');

    // Y, the sender, opens the conversation: the counter goes to 0 for both, Y's message is still unseen
    const pageY = await (await browser.newContext()).newPage();
    await openChatFromList(pageY, y, me);
    await expect(row(y).locator('ion-badge')).toHaveText('0');
    await expect(row(y).locator('.last-message')).toHaveClass(/unread/);

    await sendAs(z, me, 'من زد');
    await sendAs(x, me, 'رد اكس');
    await expect(row(x).locator('.last-message.unread')).toHaveText('رد اكس');
    await expect(list.locator('ion-item')).toHaveCount(2);

    await page.reload();
    await page.locator('ion-tab-button[tab="chats"]').click();
    await expect(screen(page, 'page-chats').locator('ion-item .name')).toHaveText([z.name, y.name, x.name]);
  });

  test('a live update answered late does not bring back an older last message', async ({ page }) => {
    const [me, x] = await Promise.all([chatMember('Me'), chatMember('X')]);
    await sendAs(x, me, 'قبل');
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let heldAnswer: Promise<unknown> | undefined;
    // the list reads each update's last message: the first of two is answered after the second
    await page.route('**/classes/messages', async (route) => {
      const body = route.request().postDataJSON() as { where?: { objectId?: string } } | null;
      if (!body?.where?.objectId || heldAnswer) return route.continue();
      heldAnswer = route.request().response().then((response) => response?.finished());
      const answer = await route.fetch();
      await released;
      await route.fulfill({ response: answer });
    });
    await openAs(page, me);
    await page.locator('ion-tab-button[tab="chats"]').click();
    const row = screen(page, 'page-chats').locator('ion-item', { hasText: x.name });
    await expect(row.locator('.last-message')).toHaveText('قبل');
    await sendAs(x, me, 'أولى');
    await expect.poll(() => heldAnswer !== undefined).toBe(true);
    await sendAs(x, me, 'ثانية');
    await expect(row.locator('.last-message')).toHaveText('ثانية');
    release();
    await heldAnswer;
    await page.evaluate(() => new Promise((done) => setTimeout(() => requestAnimationFrame(done))));
    await expect(row.locator('.last-message')).toHaveText('ثانية');
    await expect(row.locator('ion-badge')).toHaveText('3');
  });
});
