/*
 * Runs the Facebook sign-in in a browser and compares what it leaves in the backend with the
 * profile it started from. A test typically creates a Facebook user, signs in from the login
 * screen, waits for the home screen and then reads the member and photo records with the master
 * key, finding the member by Facebook id. Those reads are polled because the home screen may show
 * before the saves are done. A repeated sign-in from another device uses a new browser context,
 * which starts without the first one's session. The remaining tests cover missing profile data, a
 * double tap, refused backend requests and a cancelled login.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { acceptAlerts, createFacebookUser, openSignedOut, parse, rest, screen, signIn, system, type TestUserProfile, unique } from './support/app';

/**
 * Finer than the grid the app stores, so the rounding shows: 30.0444 becomes 30.04 and 31.2357
 * becomes 31.24.
 */
const cairo = { latitude: 30.0444, longitude: 31.2357 };

async function newUser(profile: TestUserProfile): Promise<string> {
  return (await createFacebookUser(profile)).id;
}

/**
 * Queries afresh at each call, so a poll sees later saves. It resolves to undefined until the
 * first sign-in has created the member, hence the optional chaining in the polls.
 */
async function memberOf(fbId: string) {
  const Parse = parse();
  return new Parse.Query(Parse.User).equalTo('fb_userid', fbId).first({ useMasterKey: true });
}

async function profilePhotosOf(fbId: string) {
  const Parse = parse();
  const member = await memberOf(fbId);
  // No member yet means no photos, so a poll on the length goes on instead of throwing.
  if (!member) return [];
  return new Parse.Query('photos').equalTo('createdBy', member).equalTo('profile', true).find({ useMasterKey: true });
}

/** The backend session the app keeps on the device after a sign-in. */
async function sessionOf(page: Page): Promise<string> {
  const key = `Parse/${system().appId}/currentUser`;
  // The callback runs inside the page and cannot see the test's variables, so the key is passed as
  // an argument. With nothing stored, the empty object has no token and the result is undefined.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').sessionToken, key);
}

/**
 * Call this before signing in, so that permission and position are both there when the app asks.
 */
async function withPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(cairo);
}

test.describe('Facebook sign-in', () => {
  test('a new member gets the mapped fields and one profile photo; signing in again refreshes it', async ({ page, context, browser }) => {
    const first = unique('Mona');
    const name = `${first} Adel`;
    const fbId = await newUser({
      name,
      first_name: first,
      last_name: 'Adel',
      gender: 'female',
      birthday: '05/17/1995',
      location: 'القاهرة',
      email: `${first.toLowerCase()}@example.com`,
      about: 'مرحبا',
      relationship_status: 'Single',
    });
    await withPosition(context);
    await openSignedOut(page);
    await signIn(page, name);
    await expect(screen(page, 'page-home')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    // kept to its grid point of 0.01°
    await expect.poll(async () => (await memberOf(fbId))?.get('location')?.toJSON()).toEqual({ __type: 'GeoPoint', latitude: 30.04, longitude: 31.24 });
    await expect.poll(async () => (await memberOf(fbId))?.get('profile_photo')?.id).toBeTruthy();
    const member = (await memberOf(fbId))!;
    // First and last name in lower case without the space, then one to seven digits.
    expect(member.get('username')).toMatch(new RegExp(`^${first.toLowerCase()}adel\\d{1,7}$`));
    expect({
      first_name: member.get('first_name'),
      last_name: member.get('last_name'),
      gender: member.get('gender'),
      birthday: member.get('birthday'),
      current_city: member.get('current_city'),
      about: member.get('about'),
      relationship_status: member.get('relationship_status'),
      email: member.get('email'),
    }).toEqual({
      first_name: first,
      last_name: 'Adel',
      gender: 'female',
      birthday: '05/17/1995',
      current_city: 'القاهرة',
      about: 'مرحبا',
      relationship_status: 'Single',
      email: `${first.toLowerCase()}@example.com`,
    });
    // A lower bound, because the age grows with the calendar: someone born on 17 May 1995 turned
    // 29 in May 2024, and an exact number would fail after the next birthday.
    expect(member.get('age')).toBeGreaterThanOrEqual(29);
    expect(member.get('profile_link')).toContain(fbId);
    // Everything after the first photo lands in more, so its zero length proves there is exactly
    // one.
    const [photo, ...more] = await profilePhotosOf(fbId);
    expect(more).toHaveLength(0);
    expect(photo.id).toBe(member.get('profile_photo').id);
    expect(photo.get('uploaded')).toBe(false);
    expect(photo.get('imageUrl')).toMatch(new RegExp(`^${system().facebookURL}/.*${fbId}`));

    // Again, on another device: the same photo record, a new username.
    const other = await browser.newContext();
    const again = await other.newPage();
    await openSignedOut(again);
    await signIn(again, name);
    await expect(screen(again, 'page-home')).toBeVisible();
    // The member object is a snapshot from the first sign-in, so a differing username shows that
    // the second one has saved. Without this wait the photo check could pass on the old state.
    await expect.poll(async () => (await memberOf(fbId))?.get('username')).not.toBe(member.get('username'));
    await expect.poll(async () => (await profilePhotosOf(fbId)).map((p) => p.id)).toEqual([photo.id]);
    await other.close();
  });

  test('a later sign-in keeps what the member set themself and fills only what the record lacks', async ({ page, browser }) => {
    const first = unique('Hala');
    const name = `${first} Samir`;
    const fbId = await newUser({
      name,
      first_name: first,
      last_name: 'Samir',
      gender: 'female',
      birthday: '05/17/1995',
      location: 'القاهرة',
      about: 'من فيسبوك',
      relationship_status: 'Single',
    });
    await openSignedOut(page);
    await signIn(page, name);
    await expect(screen(page, 'page-home')).toBeVisible();
    await expect.poll(async () => (await memberOf(fbId))?.get('first_name')).toBe(first);
    const member = (await memberOf(fbId))!;

    // the member's own details, as the edit forms write them; the relationship left for Facebook to fill again
    const own = { first_name: 'هالة', last_name: 'سمير', gender: 'male', birthday: '2000-01-02', age: 26, current_city: 'الاسكندرية', about: '' };
    // Sent with the member's own session, not the master key. The Delete operation removes the
    // relationship field, so the record really lacks it at the next sign-in.
    const edited = await rest('PUT', `/users/${member.id}`, {
      sessionToken: await sessionOf(page),
      body: { ...own, relationship_status: { __op: 'Delete' } },
    });
    expect(edited.status).toBe(200);

    const again = await (await browser.newContext()).newPage();
    await openSignedOut(again);
    await signIn(again, name);
    await expect(screen(again, 'page-home')).toBeVisible();
    await expect.poll(async () => (await memberOf(fbId))?.get('username')).not.toBe(member.get('username'));
    // The deleted field comes back from the Facebook profile, in contrast to the fields in own,
    // which have to stay as edited.
    await expect.poll(async () => (await memberOf(fbId))?.get('relationship_status')).toBe('Single');
    const stored = (await memberOf(fbId))!;
    // Picks just the edited fields from the stored record, so the new username and other fields do
    // not disturb the comparison.
    expect(Object.fromEntries(Object.keys(own).map((field) => [field, stored.get(field)]))).toEqual(own);

    await again.locator('ion-tab-button[tab="profile"]').click();
    const profile = screen(again, 'page-profile');
    await expect(profile.locator('.name')).toHaveText('هالة سمير, 26');
    await expect(profile.locator('.city')).toHaveText('الاسكندرية');
    await again.context().close();
  });

  test('without location, birthday and position permission the sign-in completes with those fields absent', async ({ page, context }) => {
    await context.clearPermissions();
    const name = unique('Karim');
    const fbId = await newUser({ name, first_name: name, last_name: 'Nabil' });
    await openSignedOut(page);
    await signIn(page, name);
    await expect(screen(page, 'page-home')).toBeVisible();
    await expect.poll(async () => (await memberOf(fbId))?.get('first_name')).toBe(name);
    await expect.poll(async () => (await memberOf(fbId))?.get('profile_photo')?.id).toBeTruthy();
    const member = (await memberOf(fbId))!;
    // The fields have to be absent, not stored as empty text or zero: undefined is what get
    // returns for a field the record does not have.
    expect([member.get('current_city'), member.get('birthday'), member.get('age'), member.get('location')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('two sign-in taps in a row make one profile photo record', async ({ page, context }) => {
    const name = unique('Double');
    const fbId = await newUser({ name, first_name: name });
    await withPosition(context);
    // Hold the first profile answer until the second run asks too, so that both runs look for the photo together.
    let releaseFirst!: () => void;
    // The promise's executor runs at once, so releaseFirst is assigned before any request can
    // reach the route.
    const secondAsked = new Promise<void>((resolve) => (releaseFirst = resolve));
    let asked = 0;
    await page.route(`${system().facebookURL}/v2.8/me?**`, async (route) => {
      // The first request waits here and the second lets it go. Any later one resolves an already
      // resolved promise, which does nothing.
      if (++asked === 1) await secondAsked;
      else releaseFirst();
      await route.continue();
    });
    await openSignedOut(page);
    await signIn(page, name);
    // The first run's request has to be waiting before the second tap; otherwise the two runs
    // might not overlap.
    await expect.poll(() => asked).toBe(1);
    await signIn(page, name);
    await expect(screen(page, 'page-home')).toBeVisible();
    await expect.poll(async () => (await memberOf(fbId))?.get('profile_photo')?.id).toBeTruthy();
    await expect.poll(() => asked).toBe(2);
    // Both runs have saved their photo once the pointer no longer changes; one record is there.
    await expect.poll(async () => (await profilePhotosOf(fbId)).length, { intervals: [500, 500, 1000] }).toBe(1);
    // One record is not enough: it also has to be the one the member's profile_photo points to.
    expect((await profilePhotosOf(fbId)).map((p) => p.id)).toEqual([(await memberOf(fbId))!.get('profile_photo').id]);
  });

  // The save of the member record and its re-reading afterwards, each refused by the backend in turn.
  for (const { refused, alerts: expected } of [
    { refused: 'PUT', alerts: ['Failed to update object, with error code: the record was refused'] },
    { refused: 'GET', alerts: [] },
  ]) {
    test(`a refused member ${refused === 'PUT' ? 'save shows its alert' : 're-read after the save shows none'}, with the tab shell open`, async ({
      page,
      context,
    }) => {
      const name = unique('Refused');
      const fbId = await newUser({ name, first_name: name });
      await withPosition(context);
      let refusals = 0;
      // The backend client sends every request as a POST naming its method in the body.
      await page.route(`${system().serverURL}/classes/_User/*`, async (route) => {
        // Requests naming another method go through, so in the GET case the save before the
        // re-read still succeeds.
        if (route.request().postDataJSON()?._method !== refused) return route.continue();
        refusals++;
        // The error text comes back in the alert expected for the refused save, behind the
        // client's own prefix.
        await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 142, error: 'the record was refused' }) });
      });
      const alerts = acceptAlerts(page);
      await openSignedOut(page);
      await signIn(page, name);
      await expect(screen(page, 'page-home')).toBeVisible();
      // Waits for a refusal to have happened. An empty alert list would otherwise match at once in
      // the GET case, before anything was refused.
      await expect.poll(() => refusals).toBeGreaterThan(0);
      // An alert holds the page's script: once a script of the test has run there, any alert has been raised.
      await page.evaluate(() => new Promise((done) => setTimeout(done)));
      await expect.poll(() => alerts).toEqual(expected);
      // The refused re-read must not cost the data: the save before it has stored the name.
      if (refused === 'GET') expect((await memberOf(fbId))?.get('first_name')).toBe(name);
    });
  }

  test('a cancelled Facebook login leaves the sign-in screen as it was', async ({ page }) => {
    await openSignedOut(page);
    // The wait is set up before the click, since the popup may open before the click call returns.
    const popup = page.waitForEvent('popup');
    await screen(page, 'page-login').getByText('الدخول بواسطة حساب الفيس بوك').click();
    await (await popup).getByRole('button', { name: 'Cancel' }).click();
    await expect(screen(page, 'page-login').getByText('الدخول بواسطة حساب الفيس بوك')).toBeVisible();
    // getItem gives null for a missing key, so the cancelled login has left no session behind.
    expect(await page.evaluate((key) => localStorage.getItem(key), `Parse/${system().appId}/currentUser`)).toBeNull();
  });
});
