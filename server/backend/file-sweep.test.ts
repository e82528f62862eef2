// Uploaded pictures that no record refers to are removed once they are a day old; the others stay.
import { existsSync } from 'node:fs';
import { utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDir, parse } from '../../test/support/system.ts';
import { UNREFERENCED_FILE_AGE_MS, removeUnreferencedFiles } from './file-sweep.ts';
import { as, jpegPicture, newMember, upload, user } from './testing.ts';

// the folder the local run gives the files adapter
const filesDir = join(dataDir, 'files');
/**
 * The name is escaped as a URI component to match the folder entry, which the sweep decodes again;
 * the names it returns are therefore the unescaped ones compared below.
 */
const pathOf = (name: string) => join(filesDir, encodeURIComponent(name));

/**
 * The status is checked here so that a refused upload fails at once, not later as a missing file.
 */
async function uploaded(member: Awaited<ReturnType<typeof newMember>>) {
  const res = await upload(member, 'photo.jpg', jpegPicture());
  expect(res.status).toBe(201);
  return res.body as { name: string; url: string };
}

/**
 * utimes takes seconds, hence the division by 1000. The extra minute matters because the sweep
 * removes only files strictly older than the limit: 86,400,000 + 60,000 ms puts the file 86,460
 * seconds back.
 */
async function makeOlderThanADay(name: string) {
  const then = (Date.now() - UNREFERENCED_FILE_AGE_MS - 60_000) / 1000;
  await utimes(pathOf(name), then, then);
}

/**
 * The fields satisfy the photo rules: exactly one kind is true, and fb_userid is the owner's own.
 */
const photoWith = (member: Awaited<ReturnType<typeof newMember>>, file: { name: string; url: string }) =>
  as(member).post('/classes/photos', {
    profile: false,
    cover: false,
    normalPhoto: true,
    uploaded: true,
    fb_userid: member.fbId,
    imageFile: { __type: 'File', ...file },
  });

describe('the sweep of unreferenced pictures', () => {
  it('removes the day-old pictures no photo or message shows, and keeps the shown and the new ones', async () => {
    const [alice, bob] = await Promise.all([newMember(), newMember()]);
    // All five are uploaded by alice, since a photo accepts only a picture its own member
    // uploaded.
    const [onPhoto, inMessage, neverUsed, onDeletedPhoto, newUpload] = await Promise.all(Array.from({ length: 5 }, () => uploaded(alice)));
    expect((await photoWith(alice, onPhoto)).status).toBe(201);
    const message = await as(alice).post('/classes/messages', {
      from: user(alice.id),
      to: user(bob.id),
      content: 'رسالة مصورة',
      seen: false,
      messageFile: { __type: 'File', ...inMessage },
    });
    expect(message.status).toBe(201);
    // This file was referred to once. Deleting its photo leaves the file on disk, and the ageing
    // below would fail if it were gone.
    const dropped = await photoWith(alice, onDeletedPhoto);
    expect((await as(alice).del(`/classes/photos/${dropped.body.objectId}`)).status).toBe(200);
    // newUpload is left out: nothing refers to it either, so its age alone must save it.
    for (const file of [onPhoto, inMessage, neverUsed, onDeletedPhoto]) await makeOlderThanADay(file.name);

    const removed = await removeUnreferencedFiles(parse(), filesDir);

    // Other names are allowed in the result because the sweep walks the whole folder, not just
    // this test's files.
    expect(removed).toEqual(expect.arrayContaining([neverUsed.name, onDeletedPhoto.name]));
    expect(removed).not.toContain(onPhoto.name);
    expect(removed).not.toContain(inMessage.name);
    expect(removed).not.toContain(newUpload.name);
    for (const file of [neverUsed, onDeletedPhoto]) {
      expect(existsSync(pathOf(file.name))).toBe(false);
      expect((await fetch(file.url)).status).toBe(404);
    }
    for (const file of [onPhoto, inMessage, newUpload]) {
      expect(existsSync(pathOf(file.name))).toBe(true);
      expect((await fetch(file.url)).status).toBe(200);
    }
  });
});
