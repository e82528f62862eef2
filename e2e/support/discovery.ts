// Fixtures of the discovery tests: members with photos and details, conversations, the backend's natural order.
import { expect, type Page } from '@playwright/test';
import { as, facebookPicture, newMember, pointer, user } from '../../server/backend/testing';
import { openAs, parse, screen, unique, type TestMember } from './app';

export { as, pointer, user };

export type Member = TestMember & { firstName: string; lastName: string };

/**
 * A member with a unique name, their Facebook id on the record, and (unless `photo` is false) a profile photo;
 * `fields` are saved on the record by the member.
 */
export async function member(fields: Record<string, unknown> = {}, { photo = true } = {}): Promise<Member> {
  const created = await newMember(fields);
  await as(created).put(`/users/${created.id}`, { fb_userid: created.fbId });
  if (photo) {
    const profilePhoto = await addPhoto(created, 'profile');
    await as(created).put(`/users/${created.id}`, { profile_photo: pointer('photos', profilePhoto) });
  }
  return created;
}

/** A photo record of the member's own: the profile photo or a gallery photo; returns its id. */
export async function addPhoto(owner: TestMember, kind: 'profile' | 'normalPhoto'): Promise<string> {
  const res = await as(owner).post('/classes/photos', {
    [kind]: true,
    imageUrl: `${facebookPicture(owner)}?${kind}-${Math.random().toString(36).slice(2)}`,
    fb_userid: owner.fbId,
    createdBy: user(owner.id),
  });
  if (res.status >= 300) throw new Error(`photo not saved: ${JSON.stringify(res.body)}`);
  return res.body.objectId;
}

/** The pair's conversation, begun by `from` with one message (the backend records a message in it); returns its id. */
export async function conversation(from: TestMember, to: TestMember): Promise<string> {
  const message = await as(from).post('/classes/messages', { from: user(from.id), to: user(to.id), content: 'مرحبا', seen: false });
  if (message.status >= 300) throw new Error(`message not saved: ${JSON.stringify(message.body)}`);
  const found = await as(from).query('conversations', { from: user(from.id), to: user(to.id) });
  const id = found.body.results?.[0]?.objectId;
  if (!id) throw new Error(`no conversation recorded the message: ${JSON.stringify(found.body)}`);
  return id;
}

export async function relationIds(owner: TestMember, key: 'friends' | 'blocking' | 'whoVisited'): Promise<string[]> {
  const res = await as('master').query('_User', { $relatedTo: { object: user(owner.id), key } });
  return res.body.results.map((found: { objectId: string }) => found.objectId);
}

export async function block(owner: TestMember, blockedIds: string[]): Promise<void> {
  const res = await as(owner).put(`/users/${owner.id}`, { blocking: { __op: 'AddRelation', objects: blockedIds.map(user) } });
  if (res.status >= 300) throw new Error(`not blocked: ${JSON.stringify(res.body)}`);
}

/**
 * The first `count` records the deck of `viewer`, opened with `openedWith`, walks through: the backend's natural
 * order of the other members (no sort), read with the master key.
 */
export async function deckOrder(viewer: TestMember, openedWith: TestMember, count: number): Promise<string[]> {
  const Parse = parse();
  const blocked = await relationIds(viewer, 'blocking');
  const records = await new Parse.Query(Parse.User)
    .notEqualTo('fb_userid', viewer.fbId)
    .notEqualTo('objectId', openedWith.id)
    .notContainedIn('objectId', blocked)
    .limit(count)
    .find({ useMasterKey: true });
  return records.map((record) => record.id!);
}

/** Opens the app as `viewer` and the deck from the explore grid's cell of `target`. */
export async function openDeck(page: Page, viewer: TestMember, target: Member): Promise<void> {
  // The viewer's grid lists the target's city alone, so members that tests running beside make never push the target
  // off the first page.
  let city = (await as('master').get(`/users/${target.id}`)).body.current_city as string | undefined;
  if (!city) {
    city = unique('City');
    await as(target).put(`/users/${target.id}`, { current_city: city });
  }
  await as(viewer).put(`/users/${viewer.id}`, { prefered_location: city });
  await openAs(page, viewer);
  await screen(page, 'page-home').getByText(`${target.firstName} ${target.lastName}`).click();
  await expect(topCard(page)).toHaveAttribute('data-member', target.id);
}

export const topCard = (page: Page) => screen(page, 'page-userdetails').locator('.card').last();

/** A real pointer drag of the top card: pressed at its centre, moved sideways to offsets in small steps, released. */
export async function startDrag(page: Page) {
  await topCard(page).click({ trial: true }); // waits until the card itself takes the pointer (page transition over)
  const box = (await topCard(page).boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  return {
    to: (dx: number) => page.mouse.move(start.x + dx, start.y, { steps: 8 }),
    release: () => page.mouse.up(),
  };
}

export const backgroundOf = (page: Page) => topCard(page).evaluate((card) => getComputedStyle(card).backgroundColor);

/** The texts of the toasts now on screen. */
export const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
