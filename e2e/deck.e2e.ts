/*
 * Drives the swipe card deck in a browser and checks both what the card shows and what the backend
 * stores. Each test makes its own viewer and target with member(), opens the deck at the target
 * with openDeck, then drags, taps or just reads the card. The top card's data-member tells whose
 * card is up, deckOrder gives the records expected next, and relationIds reads the viewer's
 * friends to tell a like from a pass.
 */
import { expect, test } from '@playwright/test';
import { screen } from './support/app';
import { backgroundOf, block, deckOrder, member, openDeck, relationIds, startDrag, toast, topCard } from './support/discovery';

const deck = (page: import('@playwright/test').Page) => screen(page, 'page-userdetails');

test.describe('swipe card deck', () => {
  test('a drag tints the card red towards like and green towards pass, and a short drag springs back white', async ({ page }) => {
    const [viewer, target] = [await member(), await member()];
    await openDeck(page, viewer, target);

    const towardsLike = await startDrag(page);
    // Negative offsets pull to the left, the like side. The tint grows with the distance: at 100
    // the green and blue parts are down to 156, at 300 they are 0.
    await towardsLike.to(-100);
    expect(await backgroundOf(page)).toBe('rgb(255, 156, 156)');
    await towardsLike.to(-300);
    expect(await backgroundOf(page)).toBe('rgb(255, 0, 0)');
    // Let go 40 from the start, the drag is too short to count as a vote, unlike the 250 that
    // makes a like in the next test.
    await towardsLike.to(-40);
    await towardsLike.release();
    // Polled, because the card returns to white some time after the release.
    await expect.poll(() => backgroundOf(page)).toBe('rgb(255, 255, 255)');

    const towardsPass = await startDrag(page);
    await towardsPass.to(100);
    expect(await backgroundOf(page)).toBe('rgb(156, 255, 156)');
    await towardsPass.to(300);
    expect(await backgroundOf(page)).toBe('rgb(0, 255, 0)');
    await towardsPass.to(20);
    await towardsPass.release();
    await expect.poll(() => backgroundOf(page)).toBe('rgb(255, 255, 255)');
    await expect(topCard(page)).toHaveAttribute('data-member', target.id);
    // The same card on top and an empty relation together show that neither short drag voted.
    expect(await relationIds(viewer, 'friends')).toEqual([]);
  });

  test('throwing the card to the left adds its member to friends with the toast', async ({ page }) => {
    const [viewer, target] = [await member(), await member()];
    await openDeck(page, viewer, target);
    const drag = await startDrag(page);
    await drag.to(-250);
    await drag.release();
    await expect(toast(page, `تمت اضافة: ${target.firstName} ${target.lastName} الي المفضلة`)).toBeVisible();
    await expect.poll(() => relationIds(viewer, 'friends')).toEqual([target.id]);
  });

  test('passing brings the record at position 0 of the natural order, then position 1; a blocked member never comes up', async ({ page }) => {
    const [viewer, target] = [await member(), await member()];
    const [first] = await deckOrder(viewer, target, 1);
    await block(viewer, [first]); // the record that would come first is blocked
    // The order is asked for again after the block, when position 0 has passed to another record.
    // The two entries are the cards that the two passes below should bring.
    const expected = await deckOrder(viewer, target, 2);
    expect(expected).not.toContain(first);

    await openDeck(page, viewer, target);
    await deck(page).locator('.vote.pass').click();
    await expect(topCard(page)).toHaveAttribute('data-member', expected[0]);
    // a pass thrown by drag moves on the same way
    const drag = await startDrag(page);
    await drag.to(260);
    await drag.release();
    await expect(topCard(page)).toHaveAttribute('data-member', expected[1]);
    // Neither the tapped nor the thrown pass may write a like.
    expect(await relationIds(viewer, 'friends')).toEqual([]);
  });

  test('voting twice at once shows the no-more-members toast and the empty deck, and the late card shows above it', async ({ page }) => {
    const [viewer, target] = [await member(), await member()];
    await openDeck(page, viewer, target);
    await topCard(page).click({ trial: true }); // the screen has come in and takes taps
    await deck(page)
      .locator('.vote.pass')
      .evaluate((button: HTMLElement) => {
        // Both clicks run in one task of the page, so the second vote comes before the card asked
        // for by the first can arrive. Raw clicks also skip Playwright's checks, which is why the
        // trial click above waits for the screen.
        button.click();
        button.click();
      });
    await expect(toast(page, 'لا يوجد المزيد من المستخدمين, من فضلك حاول مرة اخرى')).toBeVisible();
    await expect(deck(page).getByText('لا يوجد المزيد من المستخدمين حاليا, من فضلك حاول لاحقا')).toBeVisible();
    // The late card is the first of the natural order, so the second vote has skipped nobody.
    const [first] = await deckOrder(viewer, target, 1);
    await expect(topCard(page)).toHaveAttribute('data-member', first);
    await topCard(page).click({ trial: true }); // the card, not the panel beneath, takes the pointer
    await expect(deck(page).locator('.vote.message')).toHaveCount(0);
  });

  test('the card shows name, age, city, distance and the status cut to 20 words; without age the heading ends with the comma', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    // Device and target lie on the equator one degree of longitude apart: 6371 km × π / 180 =
    // 111.19 km.
    await context.setGeolocation({ latitude: 0, longitude: 0 });
    // 25 words go in; the first 20 must come out, with the ellipsis joined to the last one.
    const status = Array.from({ length: 25 }, (_, i) => `كلمة${i + 1}`).join(' ');
    const viewer = await member();
    const target = await member({ current_city: 'الاسكندرية', location: { __type: 'GeoPoint', latitude: 0, longitude: 1 }, status });
    await openDeck(page, viewer, target);
    const card = topCard(page);
    // A string has to match the whole text, so an age after the comma would fail here.
    await expect(card.locator('.name')).toHaveText(`${target.firstName} ${target.lastName},`);
    await expect(card.locator('.place')).toContainText('الاسكندرية');
    await expect(card.locator('.place')).toContainText('علي بعد 111.19 كم');
    await expect(card.locator('.status')).toHaveText(status.split(' ').slice(0, 20).join(' ') + '…');
  });

  test('a member without a profile photo: no heading on the card, the placeholder as backdrop', async ({ page }) => {
    const [viewer, target] = [await member(), await member({ status: 'مرحبا' }, { photo: false })];
    await openDeck(page, viewer, target);
    // Waiting for the status proves that the card is drawn; the zero count below could otherwise
    // pass on a card still to come.
    await expect(topCard(page).locator('.status')).toHaveText('مرحبا');
    await expect(topCard(page).locator('.heading')).toHaveCount(0);
    await expect(deck(page).locator('.backdrop')).toHaveAttribute('style', /profileplaceholder\.png/);
  });
});
