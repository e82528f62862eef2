// Uploaded files: JPEG pictures named photo.jpg from signed-in members, up to the size cap.
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_FILE_BYTES } from './settings.ts';
import { as, jpegPicture, newMember, rest, upload, type TestMember } from './testing.ts';

let alice: TestMember;

beforeAll(async () => {
  alice = await newMember();
});

describe('file uploads', () => {
  it('store a member\'s JPEG picture and give its download address', async () => {
    const picture = jpegPicture();
    const res = await upload(alice, 'photo.jpg', picture);
    expect(res.status).toBe(201);
    expect(res.body.name).toMatch(/photo\.jpg$/);
    const download = await fetch(res.body.url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(picture);
  });

  it.each([
    ['from a signed-out caller', 'nobody', 'photo.jpg', jpegPicture(), /upload/i],
    ['that is not a JPEG picture', 'alice', 'photo.jpg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), /JPEG/],
    ['under another name', 'alice', 'picture.jpg', jpegPicture(), /photo\.jpg/],
    ['of another kind', 'alice', 'photo.html', Buffer.from('<script>alert(1)</script>'), /html/],
  ])('are refused %s', async (_case, who, name, bytes, message) => {
    const res = await upload(who === 'nobody' ? 'nobody' : alice, name, bytes);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  it('are refused above the size cap, with the cap in the error', async () => {
    const oversized = Buffer.concat([jpegPicture(), Buffer.alloc(DEFAULT_MAX_FILE_BYTES)]);
    const res = await upload(alice, 'photo.jpg', oversized);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(`at most ${DEFAULT_MAX_FILE_BYTES} bytes`);
  });

  it('are kept on records as photo files', async () => {
    const uploaded = await upload(alice, 'photo.jpg', jpegPicture());
    const record = await as(alice).post('/classes/photos', {
      profile: false,
      cover: false,
      normalPhoto: true,
      uploaded: true,
      fb_userid: alice.fbId,
      imageFile: { __type: 'File', name: uploaded.body.name, url: uploaded.body.url },
    });
    expect(record.status).toBe(201);
  });

  const unsaved = { __type: 'File', name: 'nothing.jpg' };
  it.each([
    ['a new photo', () => ['POST', '/classes/photos', { profile: false, cover: false, normalPhoto: true, imageFile: unsaved }]],
    ['a member record, in a text field', () => ['PUT', `/users/${alice.id}`, { about: unsaved }]],
    ['a batch, nested in a list', () => ['POST', '/batch', { requests: [{ method: 'PUT', path: `/dating/users/${alice.id}`, body: { languages: [unsaved] } }] }]],
  ] as [string, () => [string, string, unknown]][])('that were never uploaded are refused in %s, and the backend keeps serving', async (_case, request) => {
    const [method, path, body] = request();
    const res = await rest(method, path, { sessionToken: alice.sessionToken, body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 111, error: expect.stringMatching(/uploaded before/) });
    expect((await as(alice).get('/users/me')).status).toBe(200);
  });
});

