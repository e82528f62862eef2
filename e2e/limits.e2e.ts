/*
 * Uses up a limit through the backend first and then does the same thing once more in the app.
 * spendLimit repeats a request until it is refused, so the page's own attempt is already over the
 * limit. Those tests then check the toast, what is left on the screen, and by direct queries that
 * nothing more was stored. The repeated report needs no limit: one report is made beforehand and
 * openReport sends the second.
 */
import { expect, test, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { openAs, rest, screen, system, type TestMember } from './support/app';
import { chatMember, messagesOf, openChatFromList, sendAs } from './support/chat-fixtures';
import { as, member, openDeck, toast, topCard, user, type Member } from './support/discovery';

// A member who has sent what the per-member limits allow in their window (sent here through the backend, as a flood
// would) is told so in Arabic by the screen they send from, and loses nothing they typed. A member reported again
// before the first report is checked is kept to one report.

/** Makes `request` until the backend refuses it for the limit; every request before was accepted. */
async function spendLimit(request: () => Promise<{ status: number; body: any }>): Promise<void> {
  // The loop ends at 1000, so that a backend without a limit fails the test instead of keeping it
  // running. A limit tested here must lie below that.
  for (let sent = 0; sent < 1000; sent++) {
    const answer = await request();
    // The refusal has to be HTTP 429 with code 100 in the body. Other failures reach the next line
    // and fail the test with the answer's body as the message.
    if (answer.status === 429) return expect(answer.body.code).toBe(100);
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
  }
  throw new Error('the limit was never met');
}

/**
 * Returns status and body, the shape spendLimit asks for. It uploads a file and creates no photos
 * record, which is why the photo test can expect none at the end.
 */
function upload(member: TestMember) {
  const { appId, serverURL } = system();
  // jpeg-js takes four bytes a pixel, so 8 by 8 needs a buffer of 256 bytes.
  const picture = jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 0x80), width: 8, height: 8 }, 80).data;
  return fetch(`${serverURL}/files/photo.jpg`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': appId, 'X-Parse-Session-Token': member.sessionToken, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(picture),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));
}

/** From the deck to the member's profile view, its options sheet and the report dialog, sent without a reason. */
async function openReport(page: Page, viewer: TestMember, target: Member): Promise<void> {
  // The deck has to open at target, because the tap on the top card decides who gets reported.
  await openDeck(page, viewer, target);
  await topCard(page).click();
  await screen(page, 'page-moreuserdetails').locator('ion-button.options').click();
  await page.locator('ion-action-sheet button').filter({ hasText: 'تبليغ' }).click();
  await page.locator('ion-alert button').filter({ hasText: 'ابلاغ' }).click();
}

test.describe('per-member limits', () => {
  test('a chat message past the limit is not sent: a toast says why and the text stays in the field', async ({ page }) => {
    const [a, b] = await Promise.all([chatMember('A'), chatMember('B')]);
    // A first message gives the two a chat that openChatFromList can find in the list.
    await sendAs(a, b, 'أول رسالة');
    await openChatFromList(page, a, b);
    // The chat is already open in the page while the limit is used up through the backend, so the
    // app meets the refusal on its own next send.
    const before = (await messagesOf(a, b)).length;
    await spendLimit(() =>
      rest('POST', '/classes/messages', { sessionToken: a.sessionToken, body: { from: user(a.id), to: user(b.id), content: 'كثير', seen: false } }),
    );
    // Counted once the limit is met: this number must not change when the app tries again.
    const sent = (await messagesOf(a, b)).length;
    expect(sent).toBeGreaterThan(before);

    const chat = screen(page, 'page-chatmessage');
    await chat.locator('ion-input.text input').fill('رسالة بعد الحد');
    await chat.locator('ion-button.send').click();
    await expect(toast(page, 'لقد ارسلت رسائل كثيرة في وقت قصير, انتظر قليلا ثم حاول مرة اخرى')).toBeVisible();
    await expect(chat.locator('ion-input.text input')).toHaveValue('رسالة بعد الحد');
    expect(await messagesOf(a, b)).toHaveLength(sent);
  });

  test('a report past the limit is not stored: a toast says why and the screen stays', async ({ page }) => {
    const [viewer, target, other] = await Promise.all([member(), member(), member()]);
    // each report checked by the moderators at once, so that the next one of the same member is a new report
    await spendLimit(async () => {
      // The limit is spent on other, so that target has no report yet and the empty result at the
      // end speaks for the app's attempt alone.
      const answer = await as(viewer).post('/classes/reported', { reporting: user(viewer.id), reported: user(other.id) });
      // 201 means that a new report was created. Left unchecked, it would stand as the one report
      // for this pair, and the next request would not make another.
      if (answer.status === 201) await as('master').put(`/classes/reported/${answer.body.objectId}`, { checked: true });
      return answer;
    });
    await openReport(page, viewer, target);
    const profile = screen(page, 'page-moreuserdetails');
    await expect(toast(page, 'لقد ارسلت بلاغات كثيرة في وقت قصير, من فضلك حاول مرة اخرى لاحقا')).toBeVisible();
    await expect(profile).toBeVisible();
    // A refused report must not lead on to the blocking alert, as an accepted one does.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const stored = await as('master').query('reported', { reporting: user(viewer.id), reported: user(target.id) });
    expect(stored.body.results).toEqual([]);
  });

  test('a member reported again before the first report is checked: the flow goes on into blocking, one report is kept', async ({ page }) => {
    const [viewer, target] = await Promise.all([member(), member()]);
    // The body names only the member reported; the query below still finds the report by its
    // reporting viewer.
    expect((await as(viewer).post('/classes/reported', { reported: user(target.id) })).status).toBe(201);
    await openReport(page, viewer, target);
    await expect(page.locator('ion-alert').filter({ hasText: 'تأكيد حظر المستخدم' })).toBeVisible();
    await expect(page.locator('app-tabs')).toHaveCount(1);
    const stored = await as('master').query('reported', { reporting: user(viewer.id), reported: user(target.id) });
    // Still one: the report sent from the app has added no second record.
    expect(stored.body.results).toHaveLength(1);
  });

  test('a photo upload past the limit: the overlay goes, a toast says why, no photo is recorded', async ({ page }) => {
    // Starts without a photo, so that a record found at the end would have to come from the upload
    // under test.
    const owner = await member({}, { photo: false });
    await spendLimit(() => upload(owner));
    await openAs(page, owner);
    await page.locator('ion-tab-button[tab="profile"]').click();
    await screen(page, 'page-profile').locator('.add-tile').click();
    // Listened for before the tap and awaited after it; otherwise the chooser could open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'من الاستوديو' }).click();
    // The picture is made in memory, 40 by 30 pixels at four bytes each, so the chooser needs no
    // file on disk.
    const picture = jpeg.encode({ data: Buffer.alloc(40 * 30 * 4, 0x60), width: 40, height: 30 }, 80).data;
    await (await chooser).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
    await expect(toast(page, 'لقد رفعت صورا كثيرة في وقت قصير, من فضلك حاول مرة اخرى لاحقا')).toBeVisible();
    // A refused upload has to take the overlay down as well, or the screen would stay covered.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const photos = await as('master').query('photos', { createdBy: user(owner.id) });
    expect(photos.body.results).toEqual([]);
  });
});
