/*
 * Opens a member's profile from the card deck and checks what it displays and what it records.
 * Targets are created with chosen fields, the deck is opened on them, and a tap on the top card
 * leads to the profile screen. Display is checked through the page, while visits and friends are
 * checked through the relations stored on the members.
 */
import { expect, test, type Page } from '@playwright/test';
import { screen } from './support/app';
import { addPhoto, member, openDeck, relationIds, toast, topCard, type Member } from './support/discovery';

const profile = (page: Page) => screen(page, 'page-moreuserdetails');

/** From the deck's first card to the profile view of its member. */
async function openProfile(page: Page, target: Member): Promise<void> {
  await topCard(page).click();
  // Waiting for the target's name makes sure the profile has loaded the right member before the
  // caller goes on.
  await expect(profile(page).locator('.name')).toContainText(target.firstName);
}

test.describe('member profile view', () => {
  test('shows only the rows that are set, the comma ending a name line without age, and at most six gallery photos', async ({ page }) => {
    const viewer = await member();
    const target = await member({ current_city: 'طنطا', height: '170', languages: ['العربية', 'English'], work: '', kids: 'لا', status: 'مرحبا بكم' });
    // One photo more than the gallery shows, so the limit of six is really put to use.
    for (let i = 0; i < 7; i++) await addPhoto(target, 'normalPhoto');
    await openDeck(page, viewer, target);
    await openProfile(page, target);

    const view = profile(page);
    await expect(view.locator('.name')).toHaveText(`${target.firstName} ${target.lastName},`);
    await expect(view.locator('.place')).toHaveText('طنطا'); // no location: no distance
    await expect(view.locator('.status')).toHaveText('مرحبا بكم');
    await expect(view.locator('.thumb')).toHaveCount(6);
    // Turns the page into nested lists: one per group, holding one string per row, with label and
    // value trimmed and joined by a space. A row shown for an unset field would appear as an extra
    // string.
    const rows = await view
      .locator('.detail-group')
      .evaluateAll((groups) =>
        groups.map((group) =>
          [...group.querySelectorAll('.detail-row')].map((row) =>
            [...row.querySelectorAll('.label, .value')].map((part) => part.textContent!.trim()).join(' '),
          ),
        ),
      );
    // The empty work field yields no row, and neither does the missing age.
    expect(rows).toEqual([[`الاسم: ${target.firstName} ${target.lastName}`, 'محل الاقامة: طنطا'], ['الطول: 170'], ['اللغات: العربية, English', 'الاطفال: لا']]);
  });

  test('a member without a profile photo shows the placeholder, and tapping it opens nothing', async ({ page }) => {
    const viewer = await member();
    const target = await member({}, { photo: false });
    await openDeck(page, viewer, target);
    await topCard(page).click();
    const view = profile(page);
    await expect(view.locator('.picture')).toHaveAttribute('src', 'assets/profileplaceholder.png');
    await view.locator('.picture').click();
    await expect(screen(page, 'page-photodetails')).toHaveCount(0);
    await expect(view).toBeVisible();
  });

  test('two openings record two visits and one visitor; the heart twice gives two toasts and one friend', async ({ page }) => {
    const viewer = await member();
    const target = await member({ age: 31 });
    const visits: string[] = [];
    // Listening starts before the deck opens, so the first visit is counted too.
    page.on('request', (request) => {
      if (request.url().endsWith('/functions/updateWhoVisit')) visits.push(request.postData() ?? '');
    });
    await openDeck(page, viewer, target);
    await openProfile(page, target);
    await expect(profile(page).locator('.name')).toHaveText(`${target.firstName} ${target.lastName}, 31`);
    await page.goBack();
    await openProfile(page, target);
    await expect.poll(() => visits.length).toBe(2);
    expect(JSON.parse(visits[0])).toMatchObject({ visiting: viewer.id, visited: target.id });
    // The relation holds the viewer once although two calls were made.
    await expect.poll(() => relationIds(target, 'whoVisited')).toEqual([viewer.id]);

    const heart = profile(page).locator('.vote.like');
    await heart.click();
    await heart.click();
    // Both toasts must be on screen together, one for each tap, while the friends relation still
    // gains a single entry.
    await expect(toast(page, `تمت اضافة: ${target.firstName} ${target.lastName} الي المفضلة`)).toHaveCount(2);
    await expect.poll(() => relationIds(viewer, 'friends')).toEqual([target.id]);
    await expect(profile(page)).toBeVisible(); // the screen stays open
  });
});
