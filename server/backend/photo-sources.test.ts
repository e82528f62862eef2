// What a photo or a photo message may show: the member's Facebook picture, or a picture the member uploaded.
import { beforeAll, describe, expect, it } from 'vitest';
import { facebookPictureRule } from './cloud/photos.ts';
import { as, facebookPicture, jpegPicture, newMember, upload, user, type TestMember } from './testing.ts';

describe("Facebook's picture addresses", () => {
  const onFacebook = facebookPictureRule({ mode: 'facebook', appIds: ['1'] });
  // In emulator mode the addresses are measured against `graphURL` in place of Facebook's hosts.
  const onStandIn = facebookPictureRule({ mode: 'emulator', graphURL: 'http://localhost:22110', appIds: ['1'] });

  // The refused addresses each miss by one thing: http for https, a port of its own, fbcdn.net at
  // the start of another host, or a host that ends in fbcdn.net without a dot before it. Text that
  // is no address gives false and does not throw.
  it.each([
    ['https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=1&height=800&width=800', true],
    ['https://scontent-cai1-1.xx.fbcdn.net/v/t1.6435-1/p.jpg', true],
    ['https://graph.facebook.com/1/picture?type=large', true],
    ['http://platform-lookaside.fbsbx.com/platform/profilepic/?asid=1', false],
    ['https://graph.facebook.com:8443/1/picture', false],
    ['https://fbcdn.net.tracker.example/p.gif', false],
    ['https://evilfbcdn.net/p.gif', false],
    ['https://tracker.example/pixel.gif', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('in production: %s is %s', (address, accepted) => {
    expect(onFacebook(address)).toBe(accepted);
  });

  it("locally are the stand-in's own", () => {
    expect(onStandIn('http://localhost:22110/pictures/1/200.jpg')).toBe(true);
    // The port counts: 22111 is refused although the host and path are those accepted on 22110.
    expect(onStandIn('http://localhost:22111/pictures/1/200.jpg')).toBe(false);
    expect(onStandIn('https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=1')).toBe(false);
  });
});

/**
 * An ordinary gallery photo as its owner posts it. `fields` is spread last, so a test can add the
 * image or replace any of the defaults.
 */
const gallery = (owner: TestMember, fields: Record<string, unknown>) =>
  as(owner).post('/classes/photos', { profile: false, cover: false, normalPhoto: true, fb_userid: owner.fbId, createdBy: user(owner.id), ...fields });

/**
 * The form in which Parse's REST API takes a file field: the name and url from the upload's
 * answer, marked with the type File.
 */
const fileOf = (uploaded: { name: string; url: string }) => ({ __type: 'File', ...uploaded });

describe('photo records', () => {
  let alice: TestMember;
  let bob: TestMember;
  let alicesFile: { name: string; url: string };
  let bobsFile: { name: string; url: string };

  // One upload for each member serves all the tests below, which point records at these files and
  // leave the files themselves as they are.
  beforeAll(async () => {
    [alice, bob] = await Promise.all([newMember(), newMember()]);
    const [a, b] = await Promise.all([upload(alice, 'photo.jpg', jpegPicture()), upload(bob, 'photo.jpg', jpegPicture())]);
    // A failed upload stops here, before its error body could be used as a file in the tests.
    expect([a.status, b.status]).toEqual([201, 201]);
    [alicesFile, bobsFile] = [a.body, b.body];
  });

  it("show the member's Facebook picture or their own upload", async () => {
    expect((await gallery(alice, { uploaded: false, imageUrl: facebookPicture(alice) })).status).toBe(201);
    const own = await gallery(alice, { uploaded: true, imageFile: fileOf(alicesFile) });
    expect(own.status).toBe(201);
    // the photo viewer replaces the image with another upload of the owner's
    const again = await upload(alice, 'photo.jpg', jpegPicture(16, 16));
    expect((await as(alice).put(`/classes/photos/${own.body.objectId}`, { imageFile: fileOf(again.body) })).status).toBe(200);
  });

  it('refuse an outside address', async () => {
    const res = await gallery(alice, { uploaded: false, imageUrl: 'https://tracker.example/pixel.gif' });
    // 142 is Parse's validation error; another member's file, below, is refused with 119 instead.
    expect(res).toMatchObject({ status: 400, body: { code: 142 } });
  });

  it("refuse another member's upload, new or as a replacement", async () => {
    expect(await gallery(alice, { uploaded: true, imageFile: fileOf(bobsFile) })).toMatchObject({ status: 400, body: { code: 119 } });
    // The record starts with Alice's own file, so the replacement is the only thing there is to
    // refuse.
    const own = (await gallery(alice, { uploaded: true, imageFile: fileOf(alicesFile) })).body.objectId;
    expect(await as(alice).put(`/classes/photos/${own}`, { imageFile: fileOf(bobsFile) })).toMatchObject({ status: 400, body: { code: 119 } });
    // The stored record still names Alice's file, so the refused update left the image as it was.
    expect((await as('master').get(`/classes/photos/${own}`)).body.imageFile.name).toBe(alicesFile.name);
  });

  it("refuse another member's upload in a photo message", async () => {
    const send = (file: { name: string; url: string }) =>
      as(alice).post('/classes/messages', { from: user(alice.id), to: user(bob.id), content: 'رسالة مصورة', seen: false, messageFile: fileOf(file) });
    expect(await send(bobsFile)).toMatchObject({ status: 400, body: { code: 119 } });
    // The same message with Alice's own file goes through, so it was Bob's file alone that had the
    // first one refused.
    expect((await send(alicesFile)).status).toBe(201);
  });
});
