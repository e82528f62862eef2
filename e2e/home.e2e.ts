/*
 * Checks the explore grid: who is listed and in what order, how further pages load, the distance
 * on a cell, the offline banner, and the saving of the viewer's own position. The grid tests keep
 * apart by a unique city: memberIn places members in it and the viewer prefers it. The order of
 * creation matters, since the newest member comes first. The last test makes no other members and
 * watches the requests that carry the position.
 */
import { expect, test, type Page } from '@playwright/test';
import { createMember, giveProfilePhoto, openAs, rest, screen, system, unique, type TestMember } from './support/app';

// A grid point, where members' positions are stored: a member placed at the device, or one degree north of it, is
// stored where it was placed.
const device = { latitude: 30.04, longitude: 31.24 };

const cells = (page: Page) => screen(page, 'page-home').locator('.cell');

/** A member in `city`, signed up now (so newer than every member made before it). */
function memberIn(city: string, fields: Record<string, unknown>): Promise<TestMember> {
  // fields is spread last, so a current_city given there would win over city.
  return createMember({}, { current_city: city, ...fields });
}

test.describe('explore grid', () => {
  test('lists the newest members 12 at a time, without the member, the nameless and the blocked', async ({ page, context }) => {
    // 28 members are signed up one after another before the page opens, hence the longer limit.
    test.setTimeout(90_000);
    const city = unique('City');
    // Made one after another: the last one made is the newest.
    const listed: { member: TestMember; name: string }[] = [];
    // 25 is two pages of 12 and one over, so a count of 24 after the scroll shows that a single
    // page was added.
    for (let i = 0; i < 25; i++) {
      const name = `m${String(i).padStart(2, '0')}`;
      // Only the last member made, and so the first cell on the page, gets a position.
      const location = i === 24 ? { __type: 'GeoPoint', latitude: device.latitude + 1, longitude: device.longitude } : undefined;
      listed.push({ member: await memberIn(city, { first_name: name, last_name: 'L', ...(location && { location }) }), name });
    }
    // The member itself, the nameless and the blocked are newer than every listed member: the first page would show them.
    const viewer = await memberIn(city, { first_name: 'Viewer', last_name: 'L', prefered_location: city });
    await memberIn(city, { last_name: 'Nameless' });
    const blocked = await memberIn(city, { first_name: 'Blocked', last_name: 'L' });
    // Written with the viewer's own session, before the app opens and asks for the list.
    await rest('PUT', `/users/${viewer.id}`, {
      sessionToken: viewer.sessionToken,
      body: { blocking: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: blocked.id }] } },
    });
    const picture = `${system().facebookURL}/pictures/p23.jpg`;
    // Index 23 of 25 is the second newest, which is cell 1 on the page. Cell 2 has no photo and
    // falls back to the placeholder.
    await giveProfilePhoto(listed[23].member, picture);
    // map returns a new array, so reverse leaves listed in the order of creation.
    const newestFirst = listed.map((entry) => `${entry.name} L`).reverse();

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(device);
    await openAs(page, viewer);
    await expect(cells(page)).toHaveCount(12);
    // An array is matched cell by cell, so this checks the order as well as the names: m24 down to
    // m13.
    await expect(cells(page).locator('.name')).toHaveText(newestFirst.slice(0, 12));

    // The newest member stands one degree of latitude north of the device; the others have no position.
    await expect(cells(page).nth(0).locator('.distance')).toHaveText('علي بعد 111.19 كم');
    await expect(cells(page).nth(1).locator('.distance')).toHaveCount(0);
    await expect(cells(page).nth(1).locator('img')).toHaveAttribute('src', picture);
    await expect(cells(page).nth(2).locator('img')).toHaveAttribute('src', 'assets/profileplaceholder.png');
    // Three a row, the first at the right.
    const [first, second, fourth] = await Promise.all([0, 1, 3].map((i) => cells(page).nth(i).boundingBox()));
    // Page x grows to the right and y downwards: the second cell is left of the first, and the
    // fourth starts a new row.
    expect(first!.x).toBeGreaterThan(second!.x);
    expect(fourth!.y).toBeGreaterThan(first!.y);

    // Ionic scrolls inside ion-content, so its own scrollToBottom is called; a duration of 0 jumps
    // there at once.
    await screen(page, 'page-home')
      .locator('ion-content')
      .evaluate((content: any) => content.scrollToBottom(0));
    await expect(cells(page)).toHaveCount(24);
    await expect(cells(page).locator('.name')).toHaveText(newestFirst.slice(0, 24));
  });

  test('on a screen taller than a page, further pages come without scrolling until the members run out', async ({ page }) => {
    const city = unique('City');
    const viewer = await createMember({}, { first_name: 'Viewer', current_city: city, prefered_location: city });
    // 30 is 12, 12 and 6, so the last page is a partial one.
    for (let i = 0; i < 30; i++) await memberIn(city, { first_name: `t${i}`, last_name: 'L' });
    // Set before the app opens, so the grid meets the tall screen from its first page on. The test
    // itself never scrolls.
    await page.setViewportSize({ width: 412, height: 1800 });
    await openAs(page, viewer);
    await expect(cells(page)).toHaveCount(30);
  });

  test('a member at the device position is 0.00 km away; tapping a cell opens that member', async ({ page, context }) => {
    const city = unique('City');
    const viewer = await createMember({}, { first_name: 'Viewer', prefered_location: city });
    await memberIn(city, { first_name: 'Near', last_name: 'By', location: { __type: 'GeoPoint', ...device } });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(device);
    await openAs(page, viewer);
    // A distance of 0 must be shown as a number and not be taken for a missing position. The array
    // of one also asserts that there is a single distance in the grid.
    await expect(cells(page).locator('.distance')).toHaveText(['علي بعد 0.00 كم']);
    await cells(page).first().click();
    await expect(screen(page, 'page-userdetails')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/home\/userdetails\//);
  });

  test('the offline banner shows while the network is lost; the list stays', async ({ page, context }) => {
    const city = unique('City');
    const viewer = await createMember({}, { first_name: 'Viewer', prefered_location: city });
    await memberIn(city, { first_name: 'Stays', last_name: 'Here' });
    await openAs(page, viewer);
    const banner = screen(page, 'page-home').getByText('انت الان غير متصل بالانترنت لن يعمل التطبيق, من فضلك اعد توصيل الشبكة وحاول مرة اخرى');
    // The list is loaded before the network goes, so what stays afterwards is what was already
    // there.
    await expect(cells(page)).toHaveCount(1);
    await expect(banner).toHaveCount(0);
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
    await expect(cells(page).locator('.name')).toHaveText(['Stays Here']);
  });

  test('saving the own position: the device position reaches the member record as its grid point, again once it leaves the cell', async ({ page, context }) => {
    const viewer = await createMember({}, { first_name: 'Mover' });
    await context.grantPermissions(['geolocation']);
    // The grid point is the position rounded to hundredths of a degree: 30.0444 gives 30.04 and
    // 31.2357 gives 31.24.
    await context.setGeolocation({ latitude: 30.0444, longitude: 31.2357 });
    const positionsSent: unknown[] = [];
    page.on('request', (request) => {
      // The client sends a save as a POST whose body names PUT in _method, so the body and not the
      // HTTP method tells a save. Bodies sent to other addresses are not parsed.
      const body = request.url().endsWith(`/classes/_User/${viewer.id}`) ? request.postDataJSON() : undefined;
      if (body?._method === 'PUT' && body.location) positionsSent.push(body.location);
    });
    await openAs(page, viewer);
    const saved = async () => (await rest('GET', `/users/${viewer.id}`, { sessionToken: viewer.sessionToken })).body.location;
    const cairo = { __type: 'GeoPoint', latitude: 30.04, longitude: 31.24 };
    const alexandria = { __type: 'GeoPoint', latitude: 31.2, longitude: 29.9 };
    // Awaited before the device moves, so the first position has reached the record by then.
    await expect.poll(saved).toEqual(cairo);
    await context.setGeolocation({ latitude: 30.0449, longitude: 31.2351 }); // moved within the cell
    await context.setGeolocation({ latitude: 31.2004, longitude: 29.8996 });
    await expect.poll(saved).toEqual(alexandria);
    // Three positions make two sends: 30.0449 and 31.2351 round to the same point as the first
    // pair and add nothing.
    expect(positionsSent).toEqual([cairo, alexandria]);
  });
});
