/*
 * Drives the search preferences modal of the home screen and checks both what it stores on the
 * member and what the grid shows afterwards. A test creates its members through the backend, opens
 * the app as a viewer, changes the modal's selects and then saves or cancels. Results are read
 * from two sides: the names in the grid and the viewer's record over REST. Tests that compare grid
 * names place their members in a city with a unique name, which keeps other tests' members out of
 * the expected lists.
 */
import { expect, test, type Page } from '@playwright/test';
import { createMember, openAs, rest, screen, unique, type TestMember } from './support/app';
import { MEMBER_PAGE_ROUTE } from '../shared/member-pages';

const modal = (page: Page) => page.locator('app-preferedsearch');
const names = (page: Page) => screen(page, 'page-home').locator('.cell .name');

async function openPreferences(page: Page): Promise<void> {
  await screen(page, 'page-home').locator('ion-button.filter').click();
  // Waiting for the heading keeps callers from working on the modal before it has rendered.
  await expect(modal(page).getByText('فلترة المستخدمين حسب')).toBeVisible();
}

/** Chooses `option` in the modal's select `which` and accepts. */
async function choose(page: Page, which: 'sex' | 'city', option: string): Promise<void> {
  await modal(page).locator(`ion-select.${which}`).click();
  const alert = page.locator('ion-alert');
  // Without exact matching, a name given as a string would also match any longer option that
  // contains it.
  await alert.getByRole('radio', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'موافق' }).click();
  // The alert has to be gone before returning, or it could still cover the modal when the caller
  // clicks the next select or button.
  await expect(alert).toHaveCount(0);
}

/**
 * Reads the record with the member's own session. A field missing from the record comes out as
 * undefined, which is how the tests recognise a preference that was removed or never stored.
 */
async function storedPreferences(member: TestMember) {
  const { body } = await rest('GET', `/users/${member.id}`, { sessionToken: member.sessionToken });
  return { prefered_sex: body.prefered_sex, prefered_age: body.prefered_age, prefered_location: body.prefered_location };
}

test.describe('search preferences', () => {
  test('the first opening shows both sexes, 1 to 100 and no city; saving stores [1, 100] and reloads the grid', async ({ page }) => {
    const viewer = await createMember({}, { first_name: 'First' });
    await openAs(page, viewer);
    await openPreferences(page);
    await expect(modal(page).locator('ion-select.sex')).toHaveJSProperty('value', 'none');
    await expect(modal(page).locator('ion-select.sex')).toContainText('كلاهما');
    await expect(modal(page).getByText('السن المفضل: من 1 الي 100')).toBeVisible();
    await expect(modal(page).locator('ion-select.city')).toHaveJSProperty('value', undefined);

    // the full range of the first save applies no age condition
    const reload = page.waitForRequest((request) => {
      const body = request.postData() ?? '';
      return request.url().endsWith(`/${MEMBER_PAGE_ROUTE}`) && body.includes('"limit"') && !body.includes('"age"');
    });
    // The wait is set up before this click; a request sent before anyone listens would be missed.
    await modal(page).getByRole('button', { name: 'حفظ' }).click();
    await reload;
    await expect(modal(page)).toHaveCount(0);
    // Both sexes is the value 'none' in the select but leaves no field in the record; only the age
    // range is written.
    await expect.poll(() => storedPreferences(viewer)).toEqual({ prefered_sex: undefined, prefered_age: [1, 100], prefered_location: undefined });
  });

  test('age bounds are inclusive; cities are listed once; both sexes and nearest first remove their fields', async ({ page }) => {
    const city = unique('City');
    // 20 and 30 lie on the ends of the viewer's range, 19 and 31 just outside, so an exclusive
    // bound would drop an expected name and a loose one would add a name.
    for (const age of [19, 20, 21, 29, 30, 31]) await createMember({}, { first_name: `Age${age}`, age, gender: 'female', current_city: city });
    await createMember({}, { first_name: 'NoAge', gender: 'female', current_city: city });
    await createMember({}, { first_name: 'Man', age: 25, gender: 'male', current_city: city });
    const viewer = await createMember({}, { first_name: 'Viewer', prefered_sex: 'female', prefered_age: [20, 30], prefered_location: city });
    await openAs(page, viewer);
    // The newest member comes first. The man fails the sex condition, and the member without an
    // age fails the age condition.
    await expect(names(page)).toHaveText(['Age30 ', 'Age29 ', 'Age21 ', 'Age20 ']);

    await openPreferences(page);
    await expect(modal(page).getByText('السن المفضل: من 20 الي 30')).toBeVisible();
    await expect(modal(page).locator('ion-range')).toHaveJSProperty('value', { lower: 20, upper: 30 });
    await expect(modal(page).locator('ion-select.sex')).toContainText('الإناث');
    await modal(page).locator('ion-select.city').click();
    // Eight members share this city, so a list that kept duplicates would offer it more than once.
    await expect(page.locator('ion-alert').getByRole('radio', { name: city, exact: true })).toHaveCount(1);
    await page.locator('ion-alert').getByRole('button', { name: 'إلغاء' }).click();

    await choose(page, 'sex', 'كلاهما');
    await choose(page, 'city', 'من الاقرب للأبعد');
    await modal(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => storedPreferences(viewer)).toEqual({ prefered_sex: undefined, prefered_age: [20, 30], prefered_location: undefined });
  });

  test('a new choice is stored and filters the grid; cancel stores nothing and keeps the grid', async ({ page }) => {
    const city = unique('City');
    await createMember({}, { first_name: 'Woman', gender: 'female', age: 30, current_city: city });
    await createMember({}, { first_name: 'Man', gender: 'male', age: 30, current_city: city });
    // without an age: the full age range that every first save stores leaves her in
    await createMember({}, { first_name: 'Ageless', gender: 'female', current_city: city });
    const viewer = await createMember({}, { first_name: 'Viewer', prefered_location: city });
    await openAs(page, viewer);
    await expect(names(page)).toHaveText(['Ageless ', 'Man ', 'Woman ']);

    await openPreferences(page);
    await choose(page, 'sex', 'الإناث');
    await modal(page).getByRole('button', { name: 'حفظ' }).click();
    await expect(names(page)).toHaveText(['Ageless ', 'Woman ']);
    await expect.poll(async () => (await storedPreferences(viewer)).prefered_sex).toBe('female');

    await openPreferences(page);
    await choose(page, 'sex', 'الذكور');
    await modal(page).getByRole('button', { name: 'إلغاء' }).click();
    await expect(modal(page)).toHaveCount(0);
    await expect(names(page)).toHaveText(['Ageless ', 'Woman ']);
    // The sex is still the one saved first, not the cancelled one, and [1, 100] comes from that
    // same first save.
    expect(await storedPreferences(viewer)).toEqual({ prefered_sex: 'female', prefered_age: [1, 100], prefered_location: city });
  });
});
