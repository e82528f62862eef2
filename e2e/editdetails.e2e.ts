/*
 * Exercises the profile's edit forms from the page down to the stored user record. A test makes a
 * member, opens one section's form with openForm, fills it through choose, pickBirthdate or plain
 * inputs, and sends it with submit. The save may land after the confirmation, so stored reads the
 * record from the backend and is polled until the change is there. The later tests cut the
 * connection or end the session, to see a save tried again, kept across a reload, or given up with
 * a toast.
 */
import { expect, test, type Page } from '@playwright/test';
import { createMember, openAs, parse, rest, screen, system, unique } from './support/app';
import type { TestMember } from '../test/support/system';
import { monthNames } from '../src/pages/editdetails/edit-options';

/**
 * Fields given by a test are spread last and so replace the defaults. Birthdays are written month
 * first here, as in 05/20/1990, the layout an untouched birth date must keep.
 */
async function member(fields: Record<string, unknown> = {}): Promise<TestMember> {
  return createMember(
    { name: unique('Edit') },
    { first_name: unique('First'), last_name: 'Last', current_city: unique('City'), gender: 'female', birthday: '05/20/1990', age: 30, ...fields },
  );
}

/**
 * Reads with the master key from the test process, so it shows what the backend holds even when
 * the page's own requests are cut or its session has ended.
 */
async function stored(member: TestMember) {
  const Parse = parse();
  return (await new Parse.Query(Parse.User).get(member.id, { useMasterKey: true })).toJSON();
}

/** Opens the profile tab and the edit form of the section whose heading is `heading`. */
async function openForm(page: Page, member: TestMember, section: 'maininfo' | 'appearance' | 'personal') {
  await openAs(page, member);
  await page.locator('ion-tab-button[tab="profile"]').click();
  // The section class decides which form opens, since the edit buttons of different sections carry
  // the same text.
  await screen(page, 'page-profile').locator(`section.${section} ion-button`, { hasText: 'تعديل' }).click();
  return screen(page, 'page-editdetails');
}

/** Opens a choice field's alert, ticks the options in order and takes them with "موافق". */
async function choose(page: Page, form: ReturnType<typeof screen>, label: string, ...options: string[]) {
  await form.locator('ion-select', { hasText: label }).click();
  const alert = page.locator('ion-alert');
  // A label with two blanks, such as '70  كيلو', turns into a pattern that takes a run of blanks
  // of any length. The label goes into the pattern unescaped, so it must hold no characters
  // special to regular expressions.
  for (const option of options) {
    // The option's text exactly; the page's text matching folds runs of blanks into one.
    await alert.locator('button', { hasText: new RegExp(`^\\s*${option.replace(/ +/g, '\\s+')}\\s*$`) }).click();
  }
  await alert.locator('button', { hasText: 'موافق' }).click();
  // Waiting for the alert to leave keeps the next call's ion-alert locator from finding this one
  // while it closes.
  await expect(alert).toHaveCount(0);
}

/**
 * The confirmation appears even when the backend is unreachable or refuses the save, so returning
 * from here says nothing about the stored record; callers check that with stored. Answering 'نعم'
 * stays on the form, 'لا' leads back to the profile.
 */
async function submit(page: Page, form: ReturnType<typeof screen>, answer: 'لا' | 'نعم') {
  await form.locator('ion-button[type="submit"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('تم تعديل البيانات بنجاح هل تريد تعديل المزيد من البيانات؟');
  await alert.locator('button', { hasText: answer }).click();
  await expect(alert).toHaveCount(0);
}

/** Opens the birth date picker, turns its wheels to the date and takes it with "موافق". */
async function pickBirthdate(page: Page, form: ReturnType<typeof screen>, month: number, day: number, year: number) {
  // The wheels settle on the starting date while the sheet rises: they are turned once it stands.
  const presented = page.evaluate(() => new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true })));
  // The listener above is started without being awaited, so that it can catch the event this click
  // brings about. Awaiting it before the click would hang, as nothing would have opened the sheet.
  await form.locator('.birthdate').click();
  await presented;
  const picker = page.locator('ion-modal ion-picker');
  // Each entry holds the wheel, the option to tap and the value the wheel must then report. Months
  // are tapped by name but report 1 to 12, hence month - 1 as the index into monthNames. The day
  // is anchored because a plain '7' would also match 17 and 27.
  const turns = [
    ['month', monthNames[month - 1], month],
    ['day', new RegExp(`^${day}$`), day],
    ['year', String(year), year],
  ] as const;
  const wheel = (column: string) => picker.locator(`ion-picker-column.${column}`);
  // Turn each wheel to its option and tap it, until all three rest there: while the sheet rises the wheels may
  // still be settling on the starting date.
  await expect(async () => {
    for (const [column, option] of turns) {
      const target = wheel(column).locator('ion-picker-column-option', { hasText: option });
      await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await target.click();
    }
    // The values are read in a second pass, after all three wheels were turned, so a wheel that
    // moved again in the meantime fails the attempt and toPass repeats the whole round.
    for (const [column, , value] of turns) {
      expect(await wheel(column).evaluate((element) => (element as HTMLElement & { value?: unknown }).value)).toBe(value);
    }
  }).toPass();
  await page.locator('ion-modal ion-button.take-date').click();
}

test.describe('edit details forms', () => {
  test('main information: required fields hold the button, gender stored as male, a new birth date changes the age', async ({ page }) => {
    const owner = await member();
    const form = await openForm(page, owner, 'maininfo');
    await expect(form.locator('ion-title')).toHaveText('تعديل معلوماتك');
    const button = form.locator('ion-button[type="submit"]');
    await expect(button).not.toHaveAttribute('disabled');

    // Three blanks must count as empty. Putting the old value back frees the button again, so each
    // field is shown to hold it on its own.
    for (const label of ['الاسم الاول:', 'الاسم الاخير:', 'الموقع الحالي:']) {
      const field = form.locator('ion-input', { hasText: label }).locator('input');
      const before = await field.inputValue();
      await field.fill('   ');
      await expect(button).toHaveAttribute('disabled');
      await field.fill(before);
      await expect(button).not.toHaveAttribute('disabled');
    }

    await choose(page, form, 'نوعك:', 'ذكر');
    // The stored 05/20/1990 is shown through the placeholder, whereas a picked date is checked as
    // the input's value.
    await expect(form.locator('.birthdate input')).toHaveAttribute('placeholder', '20 مايو 1990');
    await pickBirthdate(page, form, 3, 7, 2000);
    await expect(form.locator('.birthdate input')).toHaveValue('7 مارس 2000');

    // Full years: the difference of the years, less one while this year's 7 March is still ahead.
    // Month 2 is March, as Date counts months from 0. In 2026 this gives 25 on 1 February and 26
    // from 7 March on.
    const newAge = new Date().getFullYear() - 2000 - (new Date() < new Date(new Date().getFullYear(), 2, 7) ? 1 : 0);
    await submit(page, form, 'نعم');
    await expect(form.locator('.age input')).toHaveValue(String(newAge));
    // A picked date is stored year first, unlike the month-first value it replaces.
    await expect.poll(async () => (await stored(owner)).birthday).toBe('2000-03-07');
    expect(await stored(owner)).toMatchObject({ gender: 'male', age: newAge });

    // A second save with nothing changed, answered with 'لا' this time to get back to the profile.
    await submit(page, form, 'لا');
    const profile = screen(page, 'page-profile');
    await expect(profile.locator('.age')).toHaveText(String(newAge));
    // Stored as "male", read in Arabic; the new birth date in the app's one date format.
    await expect(profile.locator('.maininfo .gender')).toHaveText('ذكر');
    await expect(profile.locator('.maininfo .birthday')).toHaveText('7 مارس 2000');
  });

  test('a birth date after today is refused with a note, and a past one taken again', async ({ page }) => {
    const tomorrow = new Date(Date.now() + 86_400_000);
    // On 31 December tomorrow falls in the next year, which the year wheel does not have, so the
    // date could not be picked.
    test.skip(tomorrow.getFullYear() !== new Date().getFullYear(), 'the picker offers no later year');
    const owner = await member();
    const form = await openForm(page, owner, 'maininfo');
    const button = form.locator('ion-button[type="submit"]');
    await pickBirthdate(page, form, tomorrow.getMonth() + 1, tomorrow.getDate(), tomorrow.getFullYear());
    await expect(form.locator('.birthdate-error')).toHaveText('تاريخ الميلاد يجب ان يكون قبل اليوم');
    await expect(button).toHaveAttribute('disabled');
    await pickBirthdate(page, form, 3, 7, 2000);
    await expect(form.locator('.birthdate-error')).toHaveCount(0);
    await expect(button).not.toHaveAttribute('disabled');
  });

  test('an untouched birth date is written back unchanged and the age computed again from it', async ({ page }) => {
    // An age of 3 does not fit a birth in 1985, so the right age afterwards shows that it was
    // computed and not carried over.
    const owner = await member({ birthday: '01/15/1985', age: 3 });
    const form = await openForm(page, owner, 'maininfo');
    await submit(page, form, 'لا');
    const expectedAge = new Date().getFullYear() - 1985 - (new Date() < new Date(new Date().getFullYear(), 0, 15) ? 1 : 0);
    await expect.poll(async () => (await stored(owner)).age).toBe(expectedAge);
    // Still month first: the date has not been rewritten in the year-first form that a picked date
    // gets.
    expect((await stored(owner)).birthday).toBe('01/15/1985');
  });

  test('appearance and personal details store the texts of the options, units, no hamza and languages in option order', async ({ page }) => {
    // Starts with an eye colour, so that choosing 'لا افضل القول' has something to replace.
    const owner = await member({ eye_color: 'بني' });
    let form = await openForm(page, owner, 'appearance');
    await expect(form.locator('ion-title')).toHaveText('تعديل بيانات المظهر');
    await choose(page, form, 'الطول:', '170 سم');
    await choose(page, form, 'الوزن:', '70  كيلو');
    await choose(page, form, 'لون العين:', 'لا افضل القول');
    await submit(page, form, 'لا');
    await expect.poll(async () => (await stored(owner)).height).toBe('170 سم');
    // The weight keeps its two blanks in the record, exactly as the option spells it.
    expect(await stored(owner)).toMatchObject({ weight: '70  كيلو', eye_color: '' });

    const profile = screen(page, 'page-profile');
    await profile.locator('section.personal ion-button', { hasText: 'تعديل' }).click();
    form = screen(page, 'page-editdetails');
    await expect(form.locator('ion-title')).toHaveText('تعديل بياناتك الشخصية');
    await choose(page, form, 'التدخين:', 'ادخن من وقت لأخر');
    // French is ticked first, yet Arabic is stored and shown first: the order of the options wins
    // over the order of the taps.
    await choose(page, form, 'اللغات:', 'الفرنسية', 'العربية');
    await submit(page, form, 'لا');
    // The option is spelt with a hamza, لأخر, and stored without it, لاخر.
    await expect.poll(async () => (await stored(owner)).smoking).toBe('ادخن من وقت لاخر');
    expect((await stored(owner)).languages).toEqual(['العربية', 'الفرنسية']);
    await expect(profile.locator('.languages')).toHaveText('العربية ,الفرنسية ,');
  });

  test('a save that cannot reach the backend is tried again until it lands', async ({ page }) => {
    const owner = await member();
    let refused = 0;
    // Matching on the body leaves reads and other saves of the same record alone. The first three
    // attempts raise refused to 3, and the fourth goes through.
    await page.route(`**/classes/_User/${owner.id}`, (route) => {
      // Only the save of the edit is cut off, three times over.
      if ((route.request().postData() ?? '').includes('"work":"مهندس"') && refused < 3) {
        refused++;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    const form = await openForm(page, owner, 'maininfo');
    await form.locator('ion-input', { hasText: 'العمل:' }).locator('input').fill('مهندس');
    await submit(page, form, 'لا');
    // The longer timeout leaves room for three failed attempts before the one that lands.
    await expect.poll(async () => (await stored(owner)).work, { timeout: 30_000 }).toBe('مهندس');
    expect(refused).toBe(3);
    // A lost connection is not a refusal, so the member is shown no toast for it.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('an edit made while the backend is unreachable outlives a reload of the app, shows meanwhile, and lands once it is back', async ({ page }) => {
    const owner = await member({ work: 'طبيب' });
    const form = await openForm(page, owner, 'maininfo');
    // Kept in a variable because unroute below needs the same predicate to lift the block. It
    // matches only the backend's addresses, so the app's own files still load on the reload.
    const backend = (url: URL) => url.href.startsWith(system().serverURL);
    await page.route(backend, (route) => route.abort('internetdisconnected'));
    await form.locator('ion-input', { hasText: 'العمل:' }).locator('input').fill('مهندس');
    await submit(page, form, 'لا');
    await expect(screen(page, 'page-profile').locator('.maininfo')).toContainText('مهندس');

    await page.reload();
    await page.locator('ion-tab-button[tab="profile"]').click();
    // still unreachable: the profile shows the edit kept on the device
    await expect(screen(page, 'page-profile').locator('.maininfo')).toContainText('مهندس');
    // This read comes from the test process, which page.route does not touch: the backend still
    // has the old value while the page shows the new one.
    expect((await stored(owner)).work).toBe('طبيب');

    await page.unroute(backend);
    await expect.poll(async () => (await stored(owner)).work, { timeout: 30_000 }).toBe('مهندس');
    // The edit kept on the device must be gone from there once it has landed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.outbox'))).toBe('[]');
    await expect(screen(page, 'page-profile').locator('.maininfo')).toContainText('مهندس');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a save the backend refuses is told, and the profile shows what the backend holds', async ({ page }) => {
    const owner = await member({ work: 'طبيب' });
    const form = await openForm(page, owner, 'maininfo');
    // The session ends on the backend (signed out on another device): the save is refused.
    const sessions = await rest('GET', `/sessions?where=${encodeURIComponent(JSON.stringify({ sessionToken: owner.sessionToken }))}`, { master: true });
    // Done after the form is open, since opening the app needs the session. The backend now
    // answers the save with a refusal, which is what brings the toast.
    await rest('DELETE', `/sessions/${sessions.body.results[0].objectId}`, { master: true });
    await form.locator('ion-input', { hasText: 'العمل:' }).locator('input').fill('مهندس');
    await submit(page, form, 'لا');
    await expect(page.locator('ion-toast')).toContainText('لم يتم حفظ التعديلات، من فضلك حاول مرة اخرى');
    // The profile falls back to the stored value; a refused edit must not stay on show the way an
    // unsent one does.
    await expect(screen(page, 'page-profile').locator('.maininfo')).toContainText('طبيب');
    expect((await stored(owner)).work).toBe('طبيب');
  });
});
