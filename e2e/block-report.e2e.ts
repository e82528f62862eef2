/*
 * Blocks and reports members through the options sheet of the profile view, and checks the result
 * both on the screen and in the backend. The tests share one path: `openOptions` leads to the
 * sheet, its alerts are answered, `expectFreshTabShell` checks where the member lands, and
 * `relationIds` and `reportsAbout` read what was stored. Failures of the backend are played by
 * page routes, set only after the sheet is open so that the way there works normally. The app
 * announces a block before its save has landed, so stored blocks are polled for.
 */
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { screen, unique } from './support/app';
import { as, conversation, deckOrder, member, openDeck, relationIds, toast, topCard, user, type Member } from './support/discovery';

const profile = (page: Page) => screen(page, 'page-moreuserdetails');

/** Deck, then the member's profile view, then its options sheet. */
async function openOptions(page: Page, viewer: Member, target: Member): Promise<void> {
  await openDeck(page, viewer, target);
  await topCard(page).click();
  await profile(page).locator('ion-button.options').click();
  await expect(page.locator('ion-action-sheet')).toContainText('خيارات المستخدم');
  // in this order, each with its icon (every platform but iOS)
  await expect(page.locator('ion-action-sheet button')).toHaveText(['تبليغ', 'حظر', 'رجوع']);
  await expect(page.locator('ion-action-sheet button ion-icon')).toHaveCount(3);
}

const sheetButton = (page: Page, text: string) => page.locator('ion-action-sheet button').filter({ hasText: text });
/**
 * Told apart by header, because the report and the block confirmation are both ion-alert elements
 * and one follows the other.
 */
const alertOf = (page: Page, header: string) => page.locator('ion-alert').filter({ hasText: header });

async function expectFreshTabShell(page: Page): Promise<void> {
  // the old tab shell goes as the new one comes
  await expect(page.locator('app-tabs')).toHaveCount(1);
  // Home has to be the selected tab as well as the visible page, whichever tab was open before.
  await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
  await expect(screen(page, 'page-home')).toBeVisible();
  // Counted, not checked for visibility: a deck or profile view kept hidden under the new shell
  // would fail here.
  await expect(page.locator('page-moreuserdetails, page-userdetails')).toHaveCount(0);
}

/** From now on, the texts of every toast the page shows, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Has to run before the action whose toasts matter, as earlier ones are not picked up. The list
  // keeps toasts that have already closed, which a locator would miss; it lives on `window`, so a
  // reload loses it.
  await page.evaluate(() => {
    const shown: string[] = ((window as any).toastsShown = []);
    new MutationObserver((changes) => {
      for (const change of changes) {
        // The added node itself has to be the toast; one nested inside another added element would
        // not be recorded.
        for (const node of change.addedNodes) if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') shown.push((node as any).message);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as any).toastsShown]);
}

async function reportsAbout(reporter: Member, reported: Member) {
  // Read with the master key and matched on both members. All matching records come back, so a
  // report stored twice would show up in the length.
  const res = await as('master').query('reported', { reporting: user(reporter.id), reported: user(reported.id) });
  return res.body.results as { reason?: string; checked: boolean }[];
}

test.describe('block and report', () => {
  for (const startedBy of ['the blocked member', 'the blocking member'] as const) {
    test(`block: the member leaves friends, grid and deck; the conversation started by ${startedBy} is deleted; a fresh tab shell`, async ({ page }) => {
      const city = unique('City');
      // `target` and `other` share a city made up for this run. `other` is the control: once it
      // shows in the grid, the members have loaded, and the absence of `target` means that it was
      // left out.
      const [viewer, target, other] = [await member(), await member({ current_city: city }), await member({ current_city: city })];
      // Makes the target a friend first, so that the block has a friendship to end.
      await as(viewer).put(`/users/${viewer.id}`, { friends: { __op: 'AddRelation', objects: [user(target.id)] } });
      // The order of the arguments decides who started the conversation. The app has to find and
      // delete it in both cases.
      const convId = startedBy === 'the blocked member' ? await conversation(target, viewer) : await conversation(viewer, target);
      const deleted: string[] = [];
      // Listens from before the app opens, so that no call is missed. The comparison below then
      // accepts exactly one call, for this conversation.
      page.on('request', (request) => {
        if (request.url().endsWith('/functions/deleteconv')) deleted.push(JSON.parse(request.postData()!).convId);
      });

      await openOptions(page, viewer, target);
      await sheetButton(page, 'حظر').click();
      await expect(alertOf(page, 'تأكيد حظر المستخدم')).toContainText('هل انت متأكد من رغبتك بحظر هذا المستخدم');
      await alertOf(page, 'تأكيد حظر المستخدم').locator('button').filter({ hasText: 'نعم' }).click();

      await expect(toast(page, 'تم حظر المستخدم بنجاح')).toBeVisible();
      await expectFreshTabShell(page);
      await expect.poll(() => relationIds(viewer, 'blocking')).toEqual([target.id]);
      // Read once, without polling: the friendship has to be gone by the time the block is stored.
      expect(await relationIds(viewer, 'friends')).toEqual([]);
      await expect.poll(() => deleted).toEqual([convId]);
      // The request alone doesn't prove the deletion; the record has to be gone too, which may
      // take a moment after the call.
      await expect.poll(async () => (await as('master').get(`/classes/conversations/${convId}`)).status).toBe(404);
      await expect(screen(page, 'page-home').getByText(`${other.firstName} ${other.lastName}`)).toBeVisible();
      await expect(screen(page, 'page-home').getByText(`${target.firstName} ${target.lastName}`)).toHaveCount(0);
      // the deck's walk through the members, read as the deck reads it, leaves the blocked member out
      expect(await deckOrder(viewer, viewer, 1000)).not.toContain(target.id);
    });
  }

  test('answering "لا" to the block confirmation changes nothing', async ({ page }) => {
    const [viewer, target] = [await member(), await member()];
    await openOptions(page, viewer, target);
    await sheetButton(page, 'حظر').click();
    await alertOf(page, 'تأكيد حظر المستخدم').locator('button').filter({ hasText: 'لا' }).click();
    // Waits until the answer has closed the alert, so the checks below see the state after it.
    await expect(alertOf(page, 'تأكيد حظر المستخدم')).toHaveCount(0);
    await expect(profile(page)).toBeVisible();
    expect(await relationIds(viewer, 'blocking')).toEqual([]);
  });

  // The two runs pair the choices: with a reason the block is confirmed, without one it is
  // declined.
  for (const reason of ['شخص غير حقيقي - سبام', undefined]) {
    test(`report ${reason ? 'with a reason, then "نعم"' : 'without a reason, then "لا"'} stores the record, asks to block above a new tab shell, and tells what was done only once answered`, async ({
      page,
    }) => {
      const [viewer, target] = [await member(), await member()];
      await openOptions(page, viewer, target);
      await sheetButton(page, 'تبليغ').click();
      const reportAlert = alertOf(page, 'التبليغ عن المستخدم');
      await expect(reportAlert).toContainText('من فضلك اختر سبب التبليغ');
      await expect(reportAlert.locator('.alert-radio-label')).toHaveText(['اساءة استخدام', 'يحرض علي العنف', 'شخص غير حقيقي - سبام', 'محتوى جنسي']);
      if (reason) await reportAlert.locator('button.alert-radio-button').filter({ hasText: reason }).click();
      // Started just before the report is sent, so every toast from then on is in the list,
      // including one that closes quickly.
      const toastsShown = await recordToasts(page);
      await reportAlert.locator('button').filter({ hasText: 'ابلاغ' }).click();

      const confirmation = alertOf(page, 'تأكيد حظر المستخدم');
      await expect(confirmation).toBeVisible();
      await expectFreshTabShell(page);
      // nothing claims a block while the member has not confirmed one
      expect(await toastsShown()).toEqual([]);
      // No polling is needed: the app asks about the block only after the report was stored, as
      // the last test shows from the other side.
      const reports = await reportsAbout(viewer, target);
      expect(reports).toHaveLength(1);
      expect(reports[0].checked).toBe(false);
      // With no reason chosen the field is left out of the record altogether, not stored empty.
      if (reason) expect(reports[0].reason).toBe(reason);
      else expect(reports[0]).not.toHaveProperty('reason');

      if (reason) {
        await confirmation.locator('button').filter({ hasText: 'نعم' }).click();
        await expect(toast(page, 'تم الابلاغ عن المستخدم وحظره بنجاح')).toBeVisible();
        // One toast covers both the report and the block; the separate message that a plain block
        // shows must not come on top of it.
        expect(await toastsShown()).toEqual(['تم الابلاغ عن المستخدم وحظره بنجاح']);
        await expect.poll(() => relationIds(viewer, 'blocking')).toEqual([target.id]);
      } else {
        await confirmation.locator('button').filter({ hasText: 'لا' }).click();
        await expect(confirmation).toHaveCount(0);
        await expect(toast(page, 'تم الابلاغ عن المستخدم بنجاح, ولم يتم حظره')).toBeVisible();
        expect(await toastsShown()).toEqual(['تم الابلاغ عن المستخدم بنجاح, ولم يتم حظره']);
        // Declining leaves the member in the tab shell that opened behind the question.
        await expectFreshTabShell(page);
        expect(await relationIds(viewer, 'blocking')).toEqual([]);
      }
    });
  }

  test('a block saved while the backend is unreachable is kept on the device, holds in the grid through a reload, and lands once it is back', async ({
    page,
  }) => {
    const city = unique('City');
    const [viewer, target, other] = [await member(), await member({ current_city: city }), await member({ current_city: city })];
    await openOptions(page, viewer, target);
    // every save of the member record fails as with no connection (also one carried by another record's save in a
    // batch); the rest of the backend answers
    const memberSave = (request: Request) =>
      request.url().endsWith(`/classes/_User/${viewer.id}`) ||
      (request.url().endsWith('/batch') && !!request.postData()?.includes(`/classes/_User/${viewer.id}`));
    // Aborting makes the request fail without any answer, which is what a lost connection looks
    // like to the app. A batch that mentions the member record is cut off whole, so the other
    // saves in it fail too, while requests outside the test go on through `fallback`.
    const cutOff = (route: Route) => (memberSave(route.request()) ? route.abort('internetdisconnected') : route.fallback());
    await page.route('**/*', cutOff);
    await sheetButton(page, 'حظر').click();
    await alertOf(page, 'تأكيد حظر المستخدم').locator('button').filter({ hasText: 'نعم' }).click();
    await expect(toast(page, 'تم حظر المستخدم بنجاح')).toBeVisible();
    await expectFreshTabShell(page);
    // The stored outbox as raw JSON text, which is enough to look for the blocked member's id and,
    // at the end, for an empty list.
    const pending = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.outbox'));
    await expect.poll(pending).toContain(target.id);
    // Confirms that the cut-off works: the block exists only on the device at this point.
    expect(await relationIds(viewer, 'blocking')).toEqual([]);
    // the new grid already leaves the blocked member out
    await expect(screen(page, 'page-home').getByText(`${other.firstName} ${other.lastName}`)).toBeVisible();
    await expect(screen(page, 'page-home').getByText(`${target.firstName} ${target.lastName}`)).toHaveCount(0);

    // the app closed and opened again, still without the save: the block holds
    await page.reload();
    // The reload cleared the app's memory but not localStorage, and the route still applies to the
    // reloaded page. The block can therefore only come from what the device kept.
    await expect(screen(page, 'page-home').getByText(`${other.firstName} ${other.lastName}`)).toBeVisible();
    await expect(screen(page, 'page-home').getByText(`${target.firstName} ${target.lastName}`)).toHaveCount(0);
    expect(await relationIds(viewer, 'blocking')).toEqual([]);

    // the backend reachable again: the next retry lands the block
    await page.unroute('**/*', cutOff);
    // The test does nothing to set off the retry; it waits for the app's own next attempt, hence
    // the longer time limit.
    await expect.poll(() => relationIds(viewer, 'blocking'), { timeout: 30_000 }).toEqual([target.id]);
    // An emptied outbox shows that the landed block is not kept to be sent again.
    await expect.poll(pending).toBe('[]');
  });

  test('a block the backend refuses is told, and does not land with the next save of the member record', async ({ page }) => {
    const city = unique('City');
    const [viewer, target, other] = [await member(), await member({ current_city: city }), await member({ current_city: city })];
    await openOptions(page, viewer, target);
    const refused = `**/classes/_User/${viewer.id}`;
    // An answer with an error, unlike the aborted request above: the backend was reached and said
    // no, so the app has to give the block up and not keep it for later.
    await page.route(refused, (route) => route.fulfill({ status: 400, json: { code: 142, error: 'refused' } }));
    await sheetButton(page, 'حظر').click();
    await alertOf(page, 'تأكيد حظر المستخدم').locator('button').filter({ hasText: 'نعم' }).click();
    await expect(toast(page, 'تم حظر المستخدم بنجاح')).toBeVisible();
    // The failure is told after the success message, because the first toast doesn't wait for the
    // backend's answer.
    await expect(toast(page, 'لم يتم حظر المستخدم, من فضلك حاول مرة اخرى')).toBeVisible();
    await page.unroute(refused);

    // a favourite saves the member record again: only the favourite lands
    await screen(page, 'page-home').getByText(`${other.firstName} ${other.lastName}`).click();
    await screen(page, 'page-userdetails').locator('.vote.like').click();
    await expect.poll(() => relationIds(viewer, 'friends')).toEqual([other.id]);
    // Checked only after the favourite has landed. The block was a change to the same record, so
    // one still pending there would have been saved along with it.
    expect(await relationIds(viewer, 'blocking')).toEqual([]);
  });

  test('a report the backend did not store shows nothing, blocks no one and leaves the profile view open', async ({ page }) => {
    const [viewer, target] = [await member(), await member()];
    await openOptions(page, viewer, target);
    await page.route('**/classes/reported', (route) => route.fulfill({ status: 400, json: { code: 142, error: 'refused' } }));
    await sheetButton(page, 'تبليغ').click();
    const reportAlert = alertOf(page, 'التبليغ عن المستخدم');
    await reportAlert.locator('button.alert-radio-button').filter({ hasText: 'محتوى جنسي' }).click();
    // Set up before the click, since the answer could otherwise arrive before anyone waits for it.
    // Without this wait the checks for no alert and no toast could pass before the app had heard
    // of the refusal.
    const saveRefused = page.waitForResponse('**/classes/reported');
    await reportAlert.locator('button').filter({ hasText: 'ابلاغ' }).click();
    await saveRefused;
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(profile(page)).toBeVisible();
    expect(await reportsAbout(viewer, target)).toEqual([]);
    expect(await relationIds(viewer, 'blocking')).toEqual([]);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
