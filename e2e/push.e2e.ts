/*
 * Follows a chat notice from arrival to its effect in the browser, with the app in front and in
 * the background. The notices the page would show are collected in a list on window, and a flag
 * beside it plays the background state. In front, a chat message gives a toast; in the background,
 * it gives a notice whose click opens the chat. In every test catchNotices comes before the app is
 * opened.
 */
import { expect, test } from '@playwright/test';
import { openAs, screen } from './support/app';
import { catchNotices, chatMember, deliverNotice, installationIdOf, openChatFromList, sendAs, shownMessages } from './support/chat-fixtures';

test.describe('push notices in the browser', () => {
  test('a message to a member with the app open shows the toast naming the sender', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await catchNotices(page);
    await openAs(page, b);
    await installationIdOf(page);
    // the device is tied to the stored member once the app has registered
    await expect
      .poll(async () => {
        // Each round sends another message, because one sent before the registration is complete
        // brings no toast. Several toasts may result, so the checks ask for more than none and
        // read the first.
        await sendAs(a, b, 'هل تسمعني');
        return page.locator('ion-toast').count();
      })
      .toBeGreaterThan(0);
    await expect(page.locator('ion-toast').first()).toContainText(`تلقيت رسالة جديدة من: ${a.name}`);
    // With the app in front, the toast takes the place of a system notice.
    expect(await page.evaluate(() => (window as any).shownNotices.length)).toBe(0);
  });

  test('a notice opened from the background pushes the chat with the sender over the tab shell', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    await sendAs(a, b, 'أول رسالة');
    await catchNotices(page);
    // B is already in the chat with A inside the conversations tab
    await openChatFromList(page, b, a);
    await page.evaluate(() => ((window as any).inBackground = true));
    await sendAs(a, b, 'رسالة في الخلفية');
    await expect.poll(() => page.evaluate(() => (window as any).shownNotices.length)).toBeGreaterThan(0);
    const notice = await page.evaluate(() => (window as any).shownNotices[0].title);
    expect(notice).toBe(`تلقيت رسالة جديدة من: ${a.name}`);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.evaluate(() => {
      // The flag goes back before the click handler runs, as clicking a notice brings the app to
      // the front.
      (window as any).inBackground = false;
      (window as any).shownNotices[0].onclick();
    });
    // a second chat with A, on the root stack: above the tab shell and the chat inside the tab
    const rootChat = page.locator('ion-app > ion-router-outlet > page-chatmessage:not(.ion-page-hidden)');
    await expect(rootChat.locator('ion-title')).toHaveText(a.name);
    // The chat opened by the notice holds both messages, including the one that arrived in the
    // background.
    await expect(shownMessages(page)).toHaveText(['أول رسالة', 'رسالة في الخلفية']);
    await rootChat.locator('ion-back-button').click();
    // Going back uncovers the chat inside the tab, which was left standing underneath.
    await expect(screen(page, 'page-chatmessage').locator('ion-title')).toHaveText(a.name);
    await expect(page.locator('ion-app > ion-router-outlet > page-chatmessage')).toHaveCount(0);
  });

  test('notices of another type do nothing; an empty title gives the fixed text alone', async ({ page }) => {
    const b = await chatMember('B');
    await catchNotices(page);
    await openAs(page, b);
    await deliverNotice(page, { type: 'friendRequest', fromId: b.id, title: 'لا شيء' });
    await page.evaluate(() => ((window as any).inBackground = true));
    await deliverNotice(page, { type: 'friendRequest', fromId: b.id, title: 'لا شيء' });
    // Two notices were delivered but only the one sent in the background is listed, so the first
    // showed nothing.
    await expect.poll(() => page.evaluate(() => (window as any).shownNotices.length)).toBe(1);
    await page.evaluate(() => {
      (window as any).inBackground = false;
      (window as any).shownNotices[0].onclick();
    });
    await deliverNotice(page, { type: 'chatMessage', fromId: b.id, title: '' });
    // Only the chat message has a toast on screen; the friendRequest notices left none.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-toast')).toContainText('تلقيت رسالة جديدة من:');
    // The check above would accept further text after the colon, so the message itself is
    // compared, apart from trailing white space.
    expect((await page.locator('ion-toast').evaluate((toast: any) => toast.message)).trimEnd()).toBe('تلقيت رسالة جديدة من:');
    // Clicking the friendRequest notice opened no chat.
    await expect(page.locator('page-chatmessage')).toHaveCount(0);
  });
});
