/*
 * Checks when the app asks for a rating and what each of the three answers does. Every launch
 * after the first is a page reload, so the count of uses has to survive in localStorage, and the
 * tests compare that stored record as well as the visible alert. The signed-in start is load
 * number one, which is why the first loop of each test begins at 2.
 */
import { expect, test, type Page } from '@playwright/test';
import { createMember, openAs, screen } from './support/app';

const texts = {
  title: 'نرجو منك تقييم البرنامج.',
  message: 'بدون تقييمك الرائع لن نستطيع ان نكمل مسيرة تطوير البرنامج =(',
  buttons: ['قيم تالفورا الان', 'اسألني لاحقا', 'لا اريد مطلقا'],
};

const prompt = (page: Page) => page.locator('ion-alert.rating-prompt');

async function answer(page: Page, button: string): Promise<void> {
  await prompt(page).getByRole('button', { name: button }).click();
  // The alert has to be gone before the next launch, or the reload could cut in while it is still
  // closing.
  await expect(prompt(page)).toHaveCount(0);
}

/** One launch of the app that shows the explore screen, once its first load has counted. */
async function launch(page: Page): Promise<void> {
  await page.reload();
  await expect(screen(page, 'page-home')).toBeVisible();
}

test.describe('rating prompt', () => {
  test('shows on the fifth load of the explore screen across launches; the rate button opens the store', async ({ page }) => {
    // An init script runs again on each reload, before the page's own scripts, so the stub is in
    // place at whichever launch the button is pressed. It keeps the address on window and opens
    // nothing.
    await page.addInitScript(() => {
      window.open = ((url: string) => ((window as any).openedAddress = url)) as unknown as typeof window.open;
    });
    await openAs(page, await createMember({}, { first_name: 'Rater' }));
    await expect(screen(page, 'page-home')).toBeVisible();
    for (let load = 2; load <= 4; load++) await launch(page);
    // The fourth load counted its use without a prompt.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.rating-prompt'))).toBe('{"uses":4}');
    await expect(prompt(page)).toHaveCount(0);

    await launch(page);
    await expect(prompt(page).locator('.alert-title')).toHaveText(texts.title);
    await expect(prompt(page).locator('.alert-message')).toHaveText(texts.message);
    await expect(prompt(page).locator('button')).toHaveText(texts.buttons);
    await prompt(page).getByRole('button', { name: 'قيم تالفورا الان' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).openedAddress)).toBe('market://details?id=local.dating.app');
  });

  test('later asks again after five more loads; cancel never asks again', async ({ page }) => {
    await openAs(page, await createMember({}, { first_name: 'Later' }));
    await expect(screen(page, 'page-home')).toBeVisible();
    for (let load = 2; load <= 5; load++) await launch(page);
    await answer(page, 'اسألني لاحقا');
    // Later starts the count from zero: four loads store 4 without a prompt, and the one after
    // them, the fifth, asks again.
    for (let load = 1; load <= 4; load++) await launch(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.rating-prompt'))).toBe('{"uses":4}');
    await expect(prompt(page)).toHaveCount(0);
    await launch(page);
    await answer(page, 'لا اريد مطلقا');
    // The count stood at 5 when the member refused. Five more loads leave it at 5 rather than 10,
    // so the stored answer stops the counting as well as the prompt.
    for (let load = 1; load <= 5; load++) await launch(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.rating-prompt'))).toBe('{"uses":5,"answer":"never"}');
    await expect(prompt(page)).toHaveCount(0);
  });
});
