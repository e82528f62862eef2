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
});
