/*
 * Checks in the running app what a reader of Arabic sees: stored English values and dates shown in
 * Arabic, icons and the date picker laid out from the right, and text that stays legible over
 * colours and pictures. Each test creates its own members in the backend, opens the app as one of
 * them and compares rendered text, computed styles or the pixels of a screenshot. Where a value is
 * shown translated, the record is also read back with the master key, to prove that display and
 * saving left the stored English value alone.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { upload } from '../server/backend/testing';
import { openAs, rest, screen } from './support/app';
import { chatMember, openChatFromList, sendAs } from './support/chat-fixtures';
import { as, member, openDeck, pointer, topCard } from './support/discovery';
import { contrast, pixelsOf, rgbOf, type RGB } from './support/pixels';

/** A time of day as the app writes it: hours and minutes, then "ص" (morning) or "م" (afternoon). */
const arabicTime = /^\d{1,2}:\d{2}\s[صم]$/;

/** The transform that draws an icon: mirrored icons are drawn through scaleX(-1). */
const iconTransform = (icon: Locator) => icon.evaluate((element) => getComputedStyle(element.shadowRoot!.querySelector('.icon-inner')!).transform);
/**
 * The computed style gives scaleX(-1) in its resolved matrix form: the leading -1 flips the width,
 * the 1 keeps the height, and the zeros mean no skew and no shift.
 */
const mirrored = 'matrix(-1, 0, 0, 1, 0, 0)';

/** The text of the detail row whose label is `label`, on the own profile. */
const ownRow = (page: Page, label: string) => screen(page, 'page-profile').locator('dl > div', { hasText: label }).locator('dd');

test.describe('Arabic and right to left', () => {
  test('stored English values read in Arabic on the own profile and the profile view, each birthday in one date format', async ({ page }) => {
    // The two members store their birthdays in different forms, 03/15/1990 here and 1992-08-04
    // below, and both have to read as day, Arabic month, year. They also differ in gender, since
    // the Arabic word for a relationship status depends on it.
    const viewer = await member({ gender: 'male', relationship_status: 'Single', birthday: '03/15/1990', age: 35 });
    const target = await member({ gender: 'female', relationship_status: 'Married', birthday: '1992-08-04', age: 33, current_city: 'طنطا' });

    await openAs(page, viewer);
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(ownRow(page, 'نوعك:')).toHaveText('ذكر');
    await expect(ownRow(page, 'الحالة الاجتماعية:')).toHaveText('أعزب');
    await expect(ownRow(page, 'تاريخ الميلاد:')).toHaveText('15 مارس 1990');

    await page.locator('ion-tab-button[tab="home"]').click();
    await openDeck(page, viewer, target);
    await topCard(page).click();
    const rows = screen(page, 'page-moreuserdetails').locator('.detail-row');
    await expect(rows.filter({ hasText: 'النوع:' }).locator('.value')).toHaveText('انثى');
    await expect(rows.filter({ hasText: 'الحالة الاجتماعية:' }).locator('.value')).toHaveText('متزوجة');
    await expect(rows.filter({ hasText: 'تاريخ الميلاد:' }).locator('.value')).toHaveText('4 اغسطس 1992');
    // What is stored stays as it was.
    expect((await rest('GET', `/users/${target.id}`, { master: true })).body).toMatchObject({ gender: 'female', relationship_status: 'Married' });
  });

  test("the chat: times in Arabic, the send arrow and the sheet's back arrow mirrored, the seen tick readable on the own blue bubble", async ({ page }) => {
    const [me, other] = await Promise.all([chatMember('Me'), chatMember('Other')]);
    await sendAs(other, me, 'مرحبا');
    const mine = await sendAs(me, other, 'أهلا بك');
    // The message is marked as seen straight in the backend, in place of the other member reading
    // it, and before the chat opens, so the tick belongs to the first drawing.
    await rest('PUT', `/classes/messages/${mine}`, { master: true, body: { seen: true } });
    await openChatFromList(page, me, other);
    const chat = screen(page, 'page-chatmessage');

    // Waits for both messages. allTextContents below doesn't wait, and on an empty list the loop
    // would pass without checking a single time.
    await expect(chat.locator('.message .time')).toHaveCount(2);
    for (const time of await chat.locator('.message .time').allTextContents()) expect(time.trim()).toMatch(arabicTime);
    expect(await iconTransform(chat.locator('ion-button.send ion-icon'))).toBe(mirrored);

    const own = chat.locator('.message.own');
    const tick = own.locator('.seen');
    await expect(tick).toBeVisible();
    const bubble = rgbOf(await own.locator('.bubble').evaluate((element) => getComputedStyle(element).backgroundColor));
    // The strongest pixel counts: a screenshot of the tick is partly bubble, with a contrast near
    // 1, and partly blurred edges, so only the best pixel tells the colour of the stroke itself.
    const strongest = Math.max(...(await pixelsOf(page, tick)).map((pixel) => contrast(pixel, bubble)));
    expect(strongest).toBeGreaterThanOrEqual(3);

    await chat.locator('ion-button.options').click();
    const back = page.locator('ion-action-sheet button', { hasText: 'رجوع' }).locator('ion-icon');
    await expect(back).toBeVisible();
    expect(await iconTransform(back)).toBe(mirrored);
  });

  test('the sign-out arrow is mirrored, and the white name reads over a light header picture', async ({ page }) => {
    const owner = await member({ age: 30, current_city: 'القاهرة' }, { photo: false });
    // A near-white picture of the member's own upload.
    const light = Buffer.from(jpeg.encode({ data: Buffer.alloc(64 * 64 * 4, 0xf4), width: 64, height: 64 }, 90).data);
    // The order is fixed by the references: first the file, then the photo record that names the
    // file, then the member's `profile_photo` that points to the record.
    const file = (await upload(owner, 'photo.jpg', light)).body;
    const photo = await as(owner).post('/classes/photos', {
      profile: true,
      cover: false,
      normalPhoto: false,
      uploaded: true,
      fb_userid: owner.fbId,
      imageFile: { __type: 'File', ...file },
    });
    // Without an objectId the pointer below would lead nowhere, and the test would fail later for
    // a less obvious reason.
    expect(photo.body).toHaveProperty('objectId');
    await as(owner).put(`/users/${owner.id}`, { profile_photo: pointer('photos', photo.body.objectId) });
    await openAs(page, owner);
    await page.locator('ion-tab-button[tab="profile"]').click();
    const profile = screen(page, 'page-profile');
    expect(await iconTransform(profile.locator('ion-button.logout ion-icon'))).toBe(mirrored);

    const name = profile.locator('.identity .name');
    await expect(name).toHaveText(`${owner.firstName} ${owner.lastName}, 30`);
    // The uploaded picture has to be set on the cover, and the circle has to have finished
    // loading, before pixels are read; otherwise the contrast would be measured against an earlier
    // state.
    await expect(profile.locator('.cover')).toHaveCSS('background-image', /photo\.jpg/);
    await expect(profile.locator('.profile-circle')).toHaveJSProperty('complete', true);
    // Read before the text is made transparent, since the computed colour would afterwards be the
    // transparent one.
    const white: RGB = rgbOf(await name.evaluate((element) => getComputedStyle(element).color));
    // What lies behind the letters: the text itself is hidden for the screenshot.
    await name.evaluate((element) => ((element as HTMLElement).style.cssText = 'color: transparent; text-shadow: none'));
    // Here the weakest pixel counts, unlike for the tick, because a letter may lie over any part
    // of this background. By the WCAG formula pure white on the bare 0xf4 picture comes to only
    // about 1.1, so the header has to darken the picture to reach 4.5.
    const weakest = Math.min(...(await pixelsOf(page, name)).map((pixel) => contrast(pixel, white)));
    expect(weakest).toBeGreaterThanOrEqual(4.5);
  });

  test("the main information form: the birth date picker reads, from the right, day, month and year; Facebook's relationship status offered in Arabic and stored as it was", async ({
    page,
  }) => {
    const owner = await member({ birthday: '05/20/1990', age: 30, current_city: 'القاهرة', gender: 'female', relationship_status: 'Single' });
    await openAs(page, owner);
    await page.locator('ion-tab-button[tab="profile"]').click();
    await screen(page, 'page-profile').locator('section.maininfo ion-button', { hasText: 'تعديل' }).click();
    const form = screen(page, 'page-editdetails');
    // The stored 05/20/1990 has the month first; the field shows the day first, with the month by
    // name.
    await expect(form.locator('.birthdate input')).toHaveAttribute('placeholder', '20 مايو 1990');
    await form.locator('.birthdate').click();
    const picker = page.locator('ion-modal ion-picker');
    await expect(picker).toBeVisible();
    // The columns are ordered by where they are drawn, not by their place in the markup, which a
    // right-to-left layout can turn round. Right edges of 300, 200 and 100 for day, month and year
    // would sort to exactly that order.
    const rightEdges = await picker
      .locator('ion-picker-column')
      .evaluateAll((columns) =>
        columns.map((column) => ({ name: column.className.match(/\b(day|month|year)\b/)![1], right: column.getBoundingClientRect().right })),
      );
    expect(rightEdges.sort((a, b) => b.right - a.right).map((column) => column.name)).toEqual(['day', 'month', 'year']);
    await expect(picker.locator('ion-picker-column.month ion-picker-column-option').first()).toHaveText('يناير');
    await page.locator('ion-modal ion-button', { hasText: 'إلغاء' }).click();
    // The picker has to be gone before the form is used again, as its modal lies over it.
    await expect(picker).toHaveCount(0);

    const relationship = form.locator('ion-input', { hasText: 'الحالة الاجتماعية:' }).locator('input');
    // The same stored `Single` reads أعزب for the man in the first test and عزباء for this woman.
    await expect(relationship).toHaveValue('عزباء');
    // The form is submitted with nothing changed, which is when a translated label could slip into
    // the record in place of `Single`; the last line checks that it didn't.
    await form.locator('form > ion-button[type="submit"]').click();
    await page.locator('ion-alert button', { hasText: 'لا' }).click();
    await expect(ownRow(page, 'الحالة الاجتماعية:')).toHaveText('عزباء');
    expect((await rest('GET', `/users/${owner.id}`, { master: true })).body.relationship_status).toBe('Single');
  });

  test("between two deck cards the thrown card's picture stays until the next card's covers it", async ({ page }) => {
    const viewer = await member();
    const target = await member();
    await openDeck(page, viewer, target);
    const deck = screen(page, 'page-userdetails');
    // Taken before the throw, because the card it belongs to is gone by the time of the
    // comparison.
    const thrownPicture = await deck
      .locator('.backdrop')
      .last()
      .evaluate((element) => getComputedStyle(element).backgroundImage);

    // The next card is held on its way.
    const held: Array<() => Promise<void>> = [];
    let holding = true;
    // While `holding` is true a request for members is neither answered nor failed: its
    // continuation is put in `held`, and the app goes on waiting. After that, requests pass
    // straight through.
    await page.route('**/classes/_User', (route) => (holding ? void held.push(() => route.continue()) : route.continue()));
    await deck.locator('.vote.pass').click();
    await expect(topCard(page)).toHaveCount(0);
    // Proves that the app has asked for the next card, so the empty deck is one that is loading
    // and not one that has run out.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const underlay = deck.locator('.backdrop.underlay');
    await expect(underlay).toBeVisible();
    expect(await underlay.evaluate((element) => getComputedStyle(element).backgroundImage)).toBe(thrownPicture);
    const dark: RGB = [0x22, 0x22, 0x22]; // the deck's own background
    const shown = await pixelsOf(page, deck.locator('ion-content'));
    // A contrast below 1.1 means a pixel practically the same as the bare background. Of 1000
    // pixels 199 may look like that, 200 fail.
    expect(shown.filter((pixel) => contrast(pixel, dark) < 1.1).length / shown.length).toBeLessThan(0.2);

    // Lowered before the held requests go on: a request that follows from them could otherwise be
    // held after the loop has ended, and the next card would never come.
    holding = false;
    for (const pass of held) await pass();
    await expect(topCard(page)).toHaveCount(1);
  });
});
