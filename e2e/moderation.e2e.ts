// A member the moderators suspended is told why at sign-in, and other members no longer meet them.
import { expect, test, type Page } from '@playwright/test';
import { createMember, openAs, openSignedOut, rest, screen, unique } from './support/app';
import { member } from './support/discovery';

const suspend = (id: string) => rest('PUT', `/users/${id}`, { master: true, body: { suspended: true } });

test('a suspended member is refused at sign-in with an Arabic alert, and the sign-in screen stays', async ({ page }) => {
  const name = `${unique('Suspended')} Member`;
  const suspended = await createMember({ name });
  expect((await suspend(suspended.id)).status).toBe(200);

  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await openSignedOut(page);
  await signIn(page, name);
  await expect.poll(() => alerts).toEqual(['تم إيقاف حسابك من قبل الإدارة بسبب مخالفة شروط الاستخدام']);
  await expect(screen(page, 'page-login').getByText('الدخول بواسطة حساب الفيس بوك')).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
});

test('the explore grid leaves a suspended member out', async ({ page }) => {
  const city = unique('City');
  const [viewer, shown, suspended] = await Promise.all([member({ current_city: city }), member({ current_city: city }), member({ current_city: city })]);
  await rest('PUT', `/users/${viewer.id}`, { sessionToken: viewer.sessionToken, body: { prefered_location: city } });
  await suspend(suspended.id);

  await openAs(page, viewer);
  const names = screen(page, 'page-home').locator('.cell .name');
  await expect(names).toHaveText([`${shown.firstName} ${shown.lastName}`]);
});

async function signIn(page: Page, name: string): Promise<void> {
  const popup = page.waitForEvent('popup');
  await screen(page, 'page-login').getByText('الدخول بواسطة حساب الفيس بوك').click();
  await (await popup).getByRole('button', { name, exact: true }).click();
}
