import { expect, test } from '@playwright/test';
import { createMember, openAs, rest, screen, unique } from './support/app';

test('friends: a row per favourite with its avatar, name, last activity when known and "متصل"; a tap opens the profile view', async ({ page }) => {
  const threeHoursAgo = { __type: 'Date', iso: new Date(Date.now() - 3 * 3600_000 + 60_000).toISOString() };
  const active = await createMember({ name: unique('Active') }, { first_name: unique('Active'), last_name: 'One', last_online: threeHoursAgo });
  const quiet = await createMember({ name: unique('Quiet') }, { first_name: unique('Quiet'), last_name: 'Two' });
  const owner = await createMember({ name: unique('Owner') });
  const friends = [active, quiet].map((friend) => ({ __type: 'Pointer', className: '_User', objectId: friend.id }));
  await rest('PUT', `/users/${owner.id}`, { sessionToken: owner.sessionToken, body: { friends: { __op: 'AddRelation', objects: friends } } });

  await openAs(page, owner);
  await page.locator('ion-tab-button[tab="friends"]').click();
  const list = screen(page, 'page-friends');
  await expect(list.locator('ion-list-header')).toHaveText('جميع الاصدقاء');
  await expect(list.locator('.friend')).toHaveCount(2);

  const activeRow = list.locator('.friend', { hasText: 'One' });
  await expect(activeRow).toContainText('اخر نشاط منذ 3 ساعة');
  await expect(activeRow).toContainText('متصل');
  const quietRow = list.locator('.friend', { hasText: 'Two' });
  await expect(quietRow).not.toContainText('اخر نشاط منذ');
  await expect(quietRow).toContainText('متصل');
  await expect(quietRow.locator('ion-avatar img')).toHaveAttribute('src', 'assets/profileplaceholder.png');

  await quietRow.click();
  await expect(screen(page, 'page-moreuserdetails')).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toBeHidden();
});

test('friends: a member without favourites sees the header alone', async ({ page }) => {
  const owner = await createMember({ name: unique('Alone') });
  await openAs(page, owner);
  await page.locator('ion-tab-button[tab="friends"]').click();
  const list = screen(page, 'page-friends');
  await expect(list.locator('ion-list-header')).toHaveText('جميع الاصدقاء');
  await expect(list.locator('.friend')).toHaveCount(0);
});

test('friends and visitors are listed whole, past the backend\'s page of 100', async ({ page }) => {
  const owner = await createMember({ name: unique('Popular') });
  const members: { __type: 'Pointer'; className: '_User'; objectId: string }[] = [];
  // Signed up ten at a time, so as not to flood the emulator.
  for (let batch = 0; batch < 11; batch++) {
    const made = await Promise.all(Array.from({ length: 10 }, () => createMember({ name: unique('Fan') })));
    members.push(...made.map((fan) => ({ __type: 'Pointer' as const, className: '_User' as const, objectId: fan.id })));
  }
  const body = { friends: { __op: 'AddRelation', objects: members }, whoVisited: { __op: 'AddRelation', objects: members } };
  expect((await rest('PUT', `/users/${owner.id}`, { master: true, body })).status).toBe(200);

  await openAs(page, owner);
  await page.locator('ion-tab-button[tab="friends"]').click();
  await expect(screen(page, 'page-friends').locator('.friend')).toHaveCount(110);
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(screen(page, 'page-profile').locator('.visitor-count')).toHaveText(/\(110\s*\)/);
});
