// Helpers for browser tests: a member stored on the device, the visible screen, the system's addresses.
import type { Page, Locator } from '@playwright/test';
import { rest, system, type TestMember } from '../../test/support/system';

export { system, rest, createMember, createFacebookUser, unique, parse, masterKey } from '../../test/support/system';
export type { TestMember, TestUserProfile } from '../../test/support/system';

/** The member record as the backend client keeps it on the device after a sign-in. */
export async function storedUserJSON(member: TestMember): Promise<Record<string, unknown>> {
  const me = await rest('GET', '/users/me', { sessionToken: member.sessionToken });
  if (me.status !== 200) throw new Error(`member not readable: ${JSON.stringify(me.body)}`);
  return { ...me.body, sessionToken: member.sessionToken, className: '_User' };
}

/** Opens the app with `member` already signed in on this device (as after an earlier launch). */
export async function openAs(page: Page, member: TestMember, path = '/'): Promise<void> {
  const { appId } = system();
  const user = await storedUserJSON(member);
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('e2e-stored')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('e2e-stored', '1');
      }
    },
    [`Parse/${appId}/currentUser`, JSON.stringify(user)] as const,
  );
  await page.goto(system().appURL + path);
}

/** Opens the app with nothing stored on the device. */
export async function openSignedOut(page: Page, path = '/'): Promise<void> {
  await page.goto(system().appURL + path);
}

/** The screen the member sees: Ionic keeps hidden pages of every stack in the DOM. */
export function screen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

/** Taps the sign-in button and chooses the emulator test user `name` in the login window. */
export async function signIn(page: Page, name: string): Promise<void> {
  const popup = page.waitForEvent('popup');
  await screen(page, 'page-login').getByText('الدخول بواسطة حساب الفيس بوك').click();
  await (await popup).getByRole('button', { name, exact: true }).click();
}

/** Accepts every alert the page shows and keeps its text, in order. */
export function acceptAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** Gives `member` a profile photo at `imageUrl`, as the app records a Facebook picture. */
export async function giveProfilePhoto(member: TestMember, imageUrl: string): Promise<void> {
  const photo = await rest('POST', '/classes/photos', {
    sessionToken: member.sessionToken,
    body: { profile: true, cover: false, normalPhoto: false, uploaded: false, imageUrl },
  });
  await rest('PUT', `/users/${member.id}`, {
    sessionToken: member.sessionToken,
    body: { profile_photo: { __type: 'Pointer', className: 'photos', objectId: photo.body.objectId } },
  });
}
