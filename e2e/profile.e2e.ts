/*
 * Exercises a member's own profile: gallery, profile photo, visitors, sign-out, and the photo
 * viewer that the profile opens. Members and gallery photos are prepared over REST with the
 * member's own session, then the app is driven through its tabs, action sheets and alerts. What
 * the app stored is read back with the master key, mostly by polling, because the screen can
 * change before the backend does. Two tests cut off chosen requests to see that a delete or a
 * create survives a lost connection without being undone or doubled.
 */
import { expect, test, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { createMember, openAs, parse, rest, screen, system, unique } from './support/app';
import type { TestMember } from '../test/support/system';

/** A JPEG picture of the size, a gradient so that it is not one flat colour. */
function jpegPicture(width: number, height: number): Buffer {
  // The encoder takes four bytes per pixel: red, green, blue and alpha.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Red follows the column and green the row, both wrapping at 256. At width 300, pixel 557 is
    // column 257 of row 1, which gives red 1 and green 1.
    data[i * 4] = (i % width) % 256;
    data[i * 4 + 1] = Math.floor(i / width) % 256;
    data[i * 4 + 2] = 128;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/** A signed-up member whose record carries its Facebook id, as the app's sign-in leaves it. */
async function signedUp(tag: string, fields: Record<string, unknown> = {}): Promise<TestMember> {
  const member = await createMember({ name: unique(tag) });
  // The given fields are spread last, so a test can replace a default or add others such as
  // prefered_location. The first name and city are generated here and not returned; tests that
  // need them read the stored record.
  const body = { fb_userid: member.fbId, first_name: unique(tag), last_name: 'Test', current_city: unique('City'), ...fields };
  const res = await rest('PUT', `/users/${member.id}`, { sessionToken: member.sessionToken, body });
  // Failing here keeps a broken setup from showing up later as a puzzling failure in the app.
  if (res.status !== 200) throw new Error(`fb_userid not saved: ${JSON.stringify(res.body)}`);
  return member;
}

/** A gallery photo of the member, uploaded and recorded by the member itself. */
async function galleryPhoto(member: TestMember): Promise<string> {
  const { appId, serverURL } = system();
  // The file goes up first, because the photo record refers to it by the name and url that the
  // upload returns.
  const upload = await fetch(`${serverURL}/files/photo.jpg`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': appId, 'X-Parse-Session-Token': member.sessionToken, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(jpegPicture(40, 30)),
  });
  const file = (await upload.json()) as { name: string; url: string };
  const record = await rest('POST', '/classes/photos', {
    sessionToken: member.sessionToken,
    body: {
      profile: false,
      cover: false,
      normalPhoto: true,
      uploaded: true,
      fb_userid: member.fbId,
      createdBy: { __type: 'Pointer', className: '_User', objectId: member.id },
      imageFile: { __type: 'File', name: file.name, url: file.url },
    },
  });
  // 201 is the answer to a successful create; anything else would leave the test with fewer photos
  // than it counts on.
  if (record.status !== 201) throw new Error(`photo not recorded: ${JSON.stringify(record.body)}`);
  return record.body.objectId;
}

/**
 * The returned screen is a locator, looked up again at each use, so tests can keep it while the
 * screen re-renders.
 */
async function openProfile(page: Page, member: TestMember) {
  await openAs(page, member);
  await page.locator('ion-tab-button[tab="profile"]').click();
  return screen(page, 'page-profile');
}

/** Picks `picture` in the photo library through the browser's file chooser. */
async function chooseFromLibrary(page: Page, picture: Buffer): Promise<void> {
  // The wait begins before the tap that opens the chooser and is awaited after it; the other way
  // round, the event could be missed or the test would hang.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'من الاستوديو' }).click();
  await (await chooser).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: picture });
}

/** Takes a picture with the browser's (fake) camera. */
async function takeWithCamera(page: Page): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: 'من الكاميرا' }).click();
  await page.locator('pwa-camera .shutter').click();
  // The shutter only takes the picture; the app receives it once it is accepted.
  await page.locator('pwa-camera .accept-use').click();
}

/**
 * Downloads the stored file and decodes it, so the size checked is that of the real picture and
 * not of a field in the record.
 */
async function pictureSize(url: string): Promise<{ width: number; height: number }> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const { width, height } = jpeg.decode(bytes, { useTArray: true });
  return { width, height };
}

/**
 * The normalPhoto flag separates gallery photos (true) from profile photos (false). The master key
 * makes the result independent of the access rights on the records.
 */
async function photosOf(member: TestMember, gallery: boolean) {
  const Parse = parse();
  return new Parse.Query('photos').equalTo('createdBy', Parse.User.createWithoutData(member.id)).equalTo('normalPhoto', gallery).find({ useMasterKey: true });
}

test.describe('own profile', () => {
  test('the gallery: five photos leave the add tile and the note; a sixth from the library, scaled to 1024 × 768, removes both', async ({ page }) => {
    const member = await signedUp('Gallery');
    for (let i = 0; i < 5; i++) await galleryPhoto(member);
    const profile = await openProfile(page, member);
    const note = profile.getByText('من فضلك اضف علي الاقل 6 صور');
    await expect(profile.locator('.gallery .thumbnail:not(.add-tile)')).toHaveCount(5);
    await expect(note).toBeVisible();

    await profile.locator('.add-tile').click();
    await expect(page.locator('ion-action-sheet')).toContainText('اختار مصدر الصورة');
    await chooseFromLibrary(page, jpegPicture(4000, 3000));

    // This count includes the add tile. Six therefore means six photos and no tile; a tile left
    // standing would make it seven.
    await expect(profile.locator('.gallery .thumbnail')).toHaveCount(6);
    await expect(profile.locator('.add-tile')).toHaveCount(0);
    await expect(note).toHaveCount(0);
    // The loading overlay has to be gone, showing that the upload has finished for the user,
    // before the backend is examined.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const photos = await photosOf(member, true);
    expect(photos).toHaveLength(6);
    // The sixth photo is the one the app made; sorting by creation time, latest first, singles it
    // out from the five made by the setup.
    const newest = photos.sort((a, b) => b.createdAt!.getTime() - a.createdAt!.getTime())[0];
    expect(newest.toJSON()).toMatchObject({ profile: false, cover: false, normalPhoto: true, uploaded: true, fb_userid: member.fbId });
    expect(newest.get('imageUrl')).toBeUndefined();
    // Only the end of the name is compared, since the server puts a prefix of its own before it.
    expect(newest.get('imageFile').name()).toMatch(/photo\.jpg$/);
    // 4000 × 3000 is scaled by 1024 / 4000 = 0.256, which gives 1024 × 768.
    expect(await pictureSize(newest.get('imageFile').url())).toEqual({ width: 1024, height: 768 });
  });

  test('a gallery photo replaced in the viewer shows its new picture in the gallery on coming back', async ({ page }) => {
    const member = await signedUp('Replace');
    const id = await galleryPhoto(member);
    const profile = await openProfile(page, member);
    const thumbnail = profile.locator('.gallery .thumbnail:not(.add-tile)');
    // The thumbnail's address serves as the old value; the poll below waits until the stored file
    // has a different one.
    const before = await thumbnail.getAttribute('src');
    await thumbnail.click();
    await screen(page, 'page-photodetails').locator('img.edit').click();
    await chooseFromLibrary(page, jpegPicture(300, 200));
    const Parse = parse();
    await expect.poll(async () => (await new Parse.Query('photos').get(id, { useMasterKey: true })).get('imageFile').url()).not.toBe(before);
    const replaced = (await new Parse.Query('photos').get(id, { useMasterKey: true })).get('imageFile').url();
    await page.goBack();
    // The same thumbnail must take the new address without a reload of the page.
    await expect(thumbnail).toHaveAttribute('src', replaced);
  });

  test('a photo deleted while the backend is unreachable stays out of the gallery through a reload, and is deleted once it is back', async ({ page }) => {
    const member = await signedUp('Gone');
    // The photos are created one after the other, so each name is tied to a known record.
    const [kept, deleted] = [await galleryPhoto(member), await galleryPhoto(member)];
    const profile = await openProfile(page, member);
    const thumbnails = profile.locator('.gallery .thumbnail:not(.add-tile)');
    await expect(thumbnails).toHaveCount(2);
    // only the delete is cut off: the gallery is still read
    const deleteOf = `**/classes/photos/${deleted}`;
    // The pattern ends in the id of one photo, so requests to the photos class as a whole, such as
    // the gallery's query, still pass.
    await page.route(deleteOf, (route) => route.abort('internetdisconnected'));
    const Parse = parse();
    const file = (id: string) => new Parse.Query('photos').get(id, { useMasterKey: true }).then((photo) => photo.get('imageFile').url());
    // The file's address is the link between a stored record and its thumbnail, and picks out the
    // right one of the two.
    await profile.locator(`.gallery .thumbnail[src="${await file(deleted)}"]`).click();
    await screen(page, 'page-photodetails').locator('img.edit').click();
    await page.locator('ion-action-sheet button', { hasText: 'حذف' }).click();
    await page.locator('ion-alert button', { hasText: 'موافق' }).click();
    // Success is announced although the request was aborted: the delete is accepted first and
    // carried out later.
    await expect(page.locator('ion-toast')).toContainText('تم حذف الصورة بنجاح');

    await page.reload();
    await page.locator('ion-tab-button[tab="profile"]').click();
    const reloaded = screen(page, 'page-profile').locator('.gallery .thumbnail:not(.add-tile)');
    // The backend still returns both photos at this point, so the app must have kept the pending
    // delete across the reload and left that photo out itself.
    await expect(reloaded).toHaveCount(1);
    await expect(reloaded).toHaveAttribute('src', await file(kept));
    // Both lists are sorted because the query asks for no order.
    expect((await photosOf(member, true)).map((photo) => photo.id).sort()).toEqual([kept, deleted].sort());

    await page.unroute(deleteOf);
    // The app repeats the delete in its own time, hence the longer timeout.
    await expect.poll(async () => (await photosOf(member, true)).map((photo) => photo.id), { timeout: 30_000 }).toEqual([kept]);
    // The gallery must not change when the delete finally goes through.
    await expect(reloaded).toHaveCount(1);
  });

  test('a profile photo whose first answer was lost is stored once, and becomes the profile photo', async ({ page }) => {
    const member = await signedUp('Once');
    const profile = await openProfile(page, member);
    let lost = 0;
    await page.route('**/classes/photos', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      // the create itself (a query carries its method in the body): it reaches the backend, its answer does not
      if (body._method || lost > 0) return route.continue();
      // Counted before the first await, so a repeated create that arrives meanwhile is let through
      // instead of being cut off as well.
      lost++;
      // The request is really carried out and its response dropped. The abort that follows makes
      // the app see a network failure although the record now exists.
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    await profile.locator('.profile-circle').click();
    await takeWithCamera(page);
    const Parse = parse();
    // Gives undefined while the member has no profile photo, which lets the poll below wait for
    // the first one.
    const profilePhoto = async () => (await new Parse.Query(Parse.User).get(member.id, { useMasterKey: true })).get('profile_photo')?.id;
    await expect.poll(profilePhoto, { timeout: 30_000 }).toBeDefined();
    // Shows that a create was in fact intercepted; without that the test would prove nothing about
    // a lost answer.
    expect(lost).toBe(1);
    const photos = await photosOf(member, false);
    // A repeat that stored a second record would make this list longer than one. The single record
    // must also be the one the member points to.
    expect(photos.map((photo) => photo.id)).toEqual([await profilePhoto()]);
    await expect(profile.locator('.profile-circle')).toHaveAttribute('src', photos[0].get('imageFile').url());
  });

  test('a member with more than six gallery photos sees six and no add tile', async ({ page }) => {
    const member = await signedUp('Many');
    // Seven photos cannot be reached through the add tile, which disappears at six, so they are
    // recorded directly.
    for (let i = 0; i < 7; i++) await galleryPhoto(member);
    const profile = await openProfile(page, member);
    await expect(profile.locator('.gallery .thumbnail')).toHaveCount(6);
    await expect(profile.locator('.add-tile')).toHaveCount(0);
  });

  test('the profile photo: camera upload sets profile_photo and the circle; replaced in the viewer; deleted clears profile_photo and brings the placeholder back for everyone', async ({
    page,
    browser,
  }) => {
    const member = await signedUp('Pic');
    const profile = await openProfile(page, member);
    const circle = profile.locator('.profile-circle');
    await expect(circle).toHaveAttribute('src', 'assets/profileplaceholder.png');

    await circle.click();
    await takeWithCamera(page);
    // The circle may change before the record does, so the stored side is polled separately below.
    await expect(circle).not.toHaveAttribute('src', 'assets/profileplaceholder.png');
    const Parse = parse();
    await expect
      .poll(async () =>
        (await new Parse.Query(Parse.User).include('profile_photo').get(member.id, { useMasterKey: true })).get('profile_photo')?.get('profile'),
      )
      .toBe(true);
    // The include loads the photo together with the member; without it the pointer would carry an
    // id but not the flags and the file read below.
    const record = (await new Parse.Query(Parse.User).include('profile_photo').get(member.id, { useMasterKey: true })).get('profile_photo');
    expect(record.toJSON()).toMatchObject({ profile: true, cover: false, normalPhoto: false, uploaded: true, fb_userid: member.fbId });
    await expect(circle).toHaveAttribute('src', record.get('imageFile').url());
    // The cover draws the same picture as a style, not as an image source, so the file name is
    // looked for there.
    await expect(profile.locator('.cover')).toHaveAttribute('style', new RegExp(record.get('imageFile').name()));

    // Another member finds the new picture among the members of the explore grid.
    const city = (await new Parse.Query(Parse.User).get(member.id, { useMasterKey: true })).get('current_city');
    // Preferring the member's unique city narrows the explore grid to the members created there.
    const other = await signedUp('Viewer', { prefered_location: city });
    // A context of its own keeps the second member's session apart from the first one's, which is
    // still in use.
    const otherPage = await (await browser.newContext()).newPage();
    await openAs(otherPage, other);
    await expect(screen(otherPage, 'page-home').locator(`img[src="${record.get('imageFile').url()}"]`)).toHaveCount(1);
    await otherPage.context().close();

    // Replace it in the viewer: only imageFile changes, and the circle follows at once.
    await circle.click();
    const viewer = screen(page, 'page-photodetails');
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await viewer.locator('img.edit').click();
    await expect(page.locator('ion-action-sheet')).toContainText('تعديل الصورة');
    await chooseFromLibrary(page, jpegPicture(800, 1200));
    // First the viewer must show another picture, then the record must name another file; the two
    // need not happen at the same moment.
    await expect(viewer.locator('img.photo')).not.toHaveAttribute('src', record.get('imageFile').url());
    await expect
      .poll(async () => (await new Parse.Query('photos').get(record.id, { useMasterKey: true })).get('imageFile').name())
      .not.toBe(record.get('imageFile').name());
    const after = await new Parse.Query('photos').get(record.id, { useMasterKey: true });
    expect(after.toJSON()).toMatchObject({ profile: true, cover: false, normalPhoto: false, uploaded: true, fb_userid: member.fbId });
    // The replacement keeps the record and its owner, so the member's pointer to it stays valid.
    expect(after.get('createdBy').id).toBe(member.id);
    // The longer side sets the scale: 1024 / 1200 is about 0.853, and 800 times that is 682.7,
    // rounded to 683.
    expect(await pictureSize(after.get('imageFile').url())).toEqual({ width: 683, height: 1024 });
    // Back on the profile screen (the system's back action), the circle shows the new picture.
    await page.goBack();
    await expect(circle).toHaveAttribute('src', after.get('imageFile').url());
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await circle.click();

    // "رجوع" and "إلغاء" leave the record as it is; "موافق" deletes it.
    await viewer.locator('img.edit').click();
    await page.locator('ion-action-sheet button', { hasText: 'رجوع' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await viewer.locator('img.edit').click();
    await page.locator('ion-action-sheet button', { hasText: 'حذف' }).click();
    await expect(page.locator('ion-alert')).toContainText('هل انت متأكد من حذف هذه الصورة');
    await page.locator('ion-alert button', { hasText: 'إلغاء' }).click();
    // Both overlays must close before the edit icon can be tapped again.
    await expect(page.locator('ion-alert, ion-action-sheet')).toHaveCount(0);
    // One record is still there after both ways of backing out.
    expect((await photosOf(member, false)).length).toBe(1);

    await viewer.locator('img.edit').click();
    await page.locator('ion-action-sheet button', { hasText: 'حذف' }).click();
    await page.locator('ion-alert button', { hasText: 'موافق' }).click();
    await expect(page.locator('ion-toast')).toContainText('تم حذف الصورة بنجاح');
    // A new profile screen stands over the viewer, with the tab bar; going back finds the viewer as it was.
    await expect(page).toHaveURL(/\/tabs\/profile\/profile\//);
    // The check goes through a fresh lookup of the visible profile screen, because a new one has
    // been pushed over the one that the earlier locator was used on.
    await expect(screen(page, 'page-profile').locator('.profile-circle')).toHaveAttribute('src', 'assets/profileplaceholder.png');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect.poll(async () => (await photosOf(member, false)).length).toBe(0);
    await page.goBack();
    // The viewer below keeps the picture it was opened with, even though its record has been
    // deleted.
    await expect(viewer.locator('img.photo')).toHaveAttribute('src', after.get('imageFile').url());
    await expect(page.locator('ion-tab-bar')).toBeHidden();

    // The member record no longer names the deleted photo; a friend sees the name beside the placeholder.
    await expect.poll(async () => (await rest('GET', `/users/${member.id}`, { master: true })).body.profile_photo).toBeUndefined();
    // The relation is added through the REST operation for it, passed along by signedUp with the
    // other fields. The friendship is made only after the deletion, so the friend's app never saw
    // the old photo.
    const friend = await signedUp('Friend', { friends: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: member.id }] } });
    const friendPage = await (await browser.newContext()).newPage();
    await openAs(friendPage, friend);
    await friendPage.locator('ion-tab-button[tab="friends"]').click();
    const name = (await rest('GET', `/users/${member.id}`, { master: true })).body.first_name;
    // The last name is the fixed one that signedUp gives, while the first name is unique and so
    // identifies the row.
    const row = screen(friendPage, 'page-friends').locator('.friend', { hasText: `${name} Test` });
    await expect(row.locator('ion-avatar img')).toHaveAttribute('src', 'assets/profileplaceholder.png');
    await friendPage.context().close();
  });

  test('visitors: eight show five icons and the count 8, a tap opens the deck on that visitor; none shows the text for none', async ({ page }) => {
    const member = await signedUp('Visited');
    const visitors = await Promise.all(Array.from({ length: 8 }, () => signedUp('Visitor')));
    const Parse = parse();
    const record = await new Parse.Query(Parse.User).get(member.id, { useMasterKey: true });
    // The visits are written straight into the relation with the master key, which spares opening
    // the app eight times.
    record.relation('whoVisited').add(visitors.map((visitor) => Parse.User.createWithoutData(visitor.id) as Parse.User));
    await record.save(null, { useMasterKey: true });

    const profile = await openProfile(page, member);
    await expect(profile.locator('.visitor')).toHaveCount(5);
    // The number is the full count of visitors, not that of the icons shown; white space before
    // the bracket is allowed.
    await expect(profile.locator('.visitor-count')).toHaveText(/\(8\s*\)/);
    await expect(profile.locator('.visitor').first()).toHaveAttribute('src', 'assets/profileplaceholder.png');
    await profile.locator('.visitor').first().click();
    await expect(screen(page, 'page-userdetails')).toBeVisible();

    // A newly created member has no visitors, which gives the empty case.
    const lonely = await signedUp('Lonely');
    const lonelyPage = await page.context().newPage();
    const lonelyProfile = await openProfile(lonelyPage, lonely);
    await expect(lonelyProfile.getByText('لم يقم احد بزيارة ملفك الشخصي حتي الان')).toBeVisible();
    await expect(lonelyProfile.locator('.visitor')).toHaveCount(0);
  });

  test('sign-out: "إلغاء" changes nothing; "خروج" leaves only the sign-in screen, ends the session, and the next start signs in again', async ({ page }) => {
    const member = await signedUp('Out');
    const profile = await openProfile(page, member);
    await profile.locator('.logout').click();
    await expect(page.locator('ion-alert')).toContainText('هل انت متأكد من رغبتك بتسجيل الخروج');
    await page.locator('ion-alert button', { hasText: 'إلغاء' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(profile).toBeVisible();

    await profile.locator('.logout').click();
    await page.locator('ion-alert button', { hasText: 'خروج' }).click();
    await expect(screen(page, 'page-login')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    // The profile screen must be gone from the page, not merely hidden beneath the sign-in screen.
    await expect(page.locator('page-profile')).toHaveCount(0);
    // Asking for the current user with the old token shows whether the session still counts. It is
    // polled because the sign-in screen alone does not prove that the backend has ended it.
    await expect.poll(async () => (await rest('GET', '/users/me', { sessionToken: member.sessionToken })).status).not.toBe(200);

    // A fresh start must not bring the member back from anything kept in the browser.
    await page.reload();
    await expect(screen(page, 'page-login')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });
});

test("the viewer opened from another member's profile shows the picture without the edit icon", async ({ page }) => {
  const other = await signedUp('Other');
  await galleryPhoto(other);
  const owner = await signedUp('Looker');
  const Parse = parse();
  const record = await new Parse.Query(Parse.User).get(owner.id, { useMasterKey: true });
  // Being in the friends relation puts the other member in the looker's friends list, from which
  // the profile is opened.
  record.relation('friends').add(Parse.User.createWithoutData(other.id) as Parse.User);
  await record.save(null, { useMasterKey: true });

  await openAs(page, owner);
  await page.locator('ion-tab-button[tab="friends"]').click();
  await screen(page, 'page-friends').locator('.friend').click();
  await screen(page, 'page-moreuserdetails').locator('.thumb').first().click();
  const viewer = screen(page, 'page-photodetails');
  await expect(viewer.locator('img.photo')).toHaveAttribute('src', /photo\.jpg$/);
  // The picture is checked first, so the missing icon is not just a viewer that has yet to load.
  await expect(viewer.locator('img.edit')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
});
