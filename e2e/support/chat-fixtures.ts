// Fixtures of the one-to-one chat tests: members with names, messages written through the backend, and the app's
// push notices caught in the browser.
import { expect, type Page } from '@playwright/test';
import { pushTools } from '../../test/support/system';
import { createMember, openAs, rest, screen, system, unique, type TestMember } from './app';

export interface ChatMember extends TestMember {
  name: string;
}

/** A member with a unique first name, a last name and its Facebook id, as sign-in leaves them. */
export async function chatMember(prefix: string): Promise<ChatMember> {
  const first_name = unique(prefix);
  const member = await createMember({ first_name, last_name: 'تجربة' });
  const saved = await rest('PUT', `/users/${member.id}`, {
    sessionToken: member.sessionToken,
    body: { first_name, last_name: 'تجربة', fb_userid: member.fbId },
  });
  if (saved.status !== 200) throw new Error(`member fields not saved: ${JSON.stringify(saved.body)}`);
  return { ...member, name: `${first_name} تجربة` };
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** A text message from `from` to `to`, recorded in the pair's conversation as the app records it; returns its id. */
export async function sendAs(from: TestMember, to: TestMember, content: string): Promise<string> {
  const as = { sessionToken: from.sessionToken };
  const message = await rest('POST', '/classes/messages', {
    ...as,
    body: { from: pointer('_User', from.id), to: pointer('_User', to.id), content, seen: false },
  });
  if (message.status !== 201) throw new Error(`message not saved: ${JSON.stringify(message.body)}`);
  const messageId: string = message.body.objectId;
  const existing = await conversationOf(from, to);
  const changes = {
    lastMessage: pointer('messages', messageId),
    unreadCount: { __op: 'Increment', amount: 1 },
    messages: { __op: 'AddRelation', objects: [pointer('messages', messageId)] },
  };
  const saved = existing
    ? await rest('PUT', `/classes/conversations/${existing.objectId}`, { ...as, body: changes })
    : await rest('POST', '/classes/conversations', { ...as, body: { from: pointer('_User', from.id), to: pointer('_User', to.id), ...changes } });
  if (saved.status >= 300) throw new Error(`conversation not saved: ${JSON.stringify(saved.body)}`);
  return messageId;
}

/** The pair's conversations, as `member` reads them. */
export async function conversationsOf(member: TestMember, other: TestMember): Promise<any[]> {
  const where = {
    $or: [
      { from: pointer('_User', member.id), to: pointer('_User', other.id) },
      { from: pointer('_User', other.id), to: pointer('_User', member.id) },
    ],
  };
  const found = await rest('GET', `/classes/conversations?where=${encodeURIComponent(JSON.stringify(where))}`, {
    sessionToken: member.sessionToken,
  });
  return found.body.results;
}

export async function conversationOf(member: TestMember, other: TestMember): Promise<any | undefined> {
  return (await conversationsOf(member, other))[0];
}

/** The pair's messages, oldest first, as `member` reads them. */
export async function messagesOf(member: TestMember, other: TestMember): Promise<any[]> {
  const where = {
    $or: [
      { from: pointer('_User', member.id), to: pointer('_User', other.id) },
      { from: pointer('_User', other.id), to: pointer('_User', member.id) },
    ],
  };
  const found = await rest('GET', `/classes/messages?order=createdAt&limit=1000&where=${encodeURIComponent(JSON.stringify(where))}`, {
    sessionToken: member.sessionToken,
  });
  return found.body.results;
}

/**
 * Stands in for the browser's notice list and for the app going to the background: `Notification` records each
 * notice in `window.shownNotices` (permission granted), and `window.inBackground` decides `document.visibilityState`.
 */
export async function catchNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.shownNotices = [];
    w.inBackground = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (w.inBackground ? 'hidden' : 'visible') });
    class RecordedNotice {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: unknown,
      ) {
        w.shownNotices.push(this);
      }
      close(): void {}
    }
    w.Notification = RecordedNotice;
  });
}

/** The device's installation id, once the app has registered for notices. */
export async function installationIdOf(page: Page): Promise<string> {
  const key = `Parse/${system().appId}/currentInstallationId`;
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).toBeTruthy();
  return (await page.evaluate((k) => localStorage.getItem(k), key))!;
}

/** Hands a chat notice from `sender` to the app in `page` through the push emulator, once the app listens. */
export async function deliverNotice(page: Page, payload: Record<string, unknown>): Promise<void> {
  const installationId = await installationIdOf(page);
  await expect
    .poll(async () => {
      // the token the app made for itself when it registered for notices
      const deviceToken = await page.evaluate(() => localStorage.getItem('push/deviceToken'));
      if (!deviceToken) return 0;
      const res = await pushTools('/send', { installations: [{ installationId, deviceType: 'web', deviceToken }], payload });
      return ((await res.json()) as { delivered: number }).delivered;
    })
    .toBeGreaterThan(0);
}

/**
 * Opens the chat with `other` the way a member does without a conversation yet: a notice from `other`, shown while
 * the app is in the background, clicked. `page` must catch notices (`catchNotices`) and be open.
 */
export async function openChatFromNotice(page: Page, other: ChatMember): Promise<void> {
  await page.evaluate(() => ((window as any).inBackground = true));
  const before = await page.evaluate(() => (window as any).shownNotices.length);
  await deliverNotice(page, { type: 'chatMessage', fromId: other.id, title: other.name });
  await expect.poll(() => page.evaluate(() => (window as any).shownNotices.length)).toBeGreaterThan(before);
  await page.evaluate(() => {
    const w = window as any;
    w.inBackground = false;
    w.shownNotices.at(-1).onclick();
  });
  await expect(screen(page, 'page-chatmessage').locator('ion-title')).toHaveText(other.name);
}

/** Opens the app as `me` and the chat with `other` from the conversation list (the pair has a conversation). */
export async function openChatFromList(page: Page, me: TestMember, other: ChatMember): Promise<void> {
  await openAs(page, me);
  await page.locator('ion-tab-button[tab="chats"]').click();
  await screen(page, 'page-chats').locator('ion-item', { hasText: other.name }).click();
  await expect(screen(page, 'page-chatmessage').locator('ion-title')).toHaveText(other.name);
}

/** The texts of the shown chat's messages, top to bottom. */
export function shownMessages(page: Page) {
  return screen(page, 'page-chatmessage').locator('.message .content');
}
