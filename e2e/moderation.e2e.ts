// A member the moderators suspended is told why at sign-in, and other members no longer meet them.
import { expect, test } from '@playwright/test';
import { acceptAlerts, createMember, openAs, openSignedOut, rest, screen, signIn, unique } from './support/app';
import { member } from './support/discovery';

/**
 * Sets the flag with the master key, not a member's session, and hands the response back so that a
 * caller can check its status.
 */
const suspend = (id: string) => rest('PUT', `/users/${id}`, { master: true, body: { suspended: true } });

test('a suspended member is refused at sign-in with an Arabic alert, and the sign-in screen stays', async ({ page }) => {
  const name = `${unique('Suspended')} Member`;
  const suspended = await createMember({ name });
  expect((await suspend(suspended.id)).status).toBe(200);

  // Listening starts before the sign-in, so the alert is both recorded and answered.
  const alerts = acceptAlerts(page);
  await openSignedOut(page);
  await signIn(page, name);
  await expect.poll(() => alerts).toEqual(['تم إيقاف حسابك من قبل الإدارة بسبب مخالفة شروط الاستخدام']);
  await expect(screen(page, 'page-login').getByText('الدخول بواسطة حساب الفيس بوك')).toBeVisible();
  // The alert alone would not show that entry was refused; the missing tab bar does.
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
});

test('the explore grid leaves a suspended member out', async ({ page }) => {
  // A city of its own keeps members from other tests out of this grid.
  const city = unique('City');
  const [viewer, shown, suspended] = await Promise.all([member({ current_city: city }), member({ current_city: city }), member({ current_city: city })]);
  await rest('PUT', `/users/${viewer.id}`, { sessionToken: viewer.sessionToken, body: { prefered_location: city } });
  await suspend(suspended.id);

  await openAs(page, viewer);
  const names = screen(page, 'page-home').locator('.cell .name');
  // One expected name means exactly one cell, so neither the suspended member nor the viewer may
  // appear.
  await expect(names).toHaveText([`${shown.firstName} ${shown.lastName}`]);
});
