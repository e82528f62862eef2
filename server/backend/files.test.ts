// Uploaded files: JPEG pictures named photo.jpg from signed-in members, up to the size cap, decoded whole and stored
// encoded again without their metadata.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_FILE_BYTES } from './settings.ts';
import { as, jpegPicture, newMember, rest, upload, type TestMember } from './testing.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the tables of cases below are being built;
 * they must not read it directly.
 */
let alice: TestMember;

beforeAll(async () => {
  alice = await newMember();
});

/**
 * The code Parse Server answers with when it refuses to save a file; the refusals below share it,
 * so the message tells them apart.
 */
const FILE_SAVE_ERROR = 130;
/**
 * Looking for the raw bytes shows that the position block is there without parsing the EXIF:
 * 0x8825 with its low byte first is 25 88.
 */
const GPS_IFD_TAG = Buffer.from([0x25, 0x88]); // 0x8825, little-endian as sharp writes EXIF

/** A JPEG as a phone takes it: with EXIF naming the camera and the position it was taken at. */
function phonePicture(width: number, height: number, orientation = 1): Promise<Buffer> {
  // Width and height are those of the stored pixels, before any turn the orientation asks for. The
  // position is given as fractions for degrees, minutes and seconds, so 30/1 2/1 40/1 is 30° 2′
  // 40″.
  return sharp({ create: { width, height, channels: 3, background: '#4080c0' } })
    .withExif({
      IFD0: { Make: 'PhoneMaker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 2/1 40/1', GPSLongitudeRef: 'E', GPSLongitude: '31/1 14/1 8/1' },
    })
    .withMetadata({ orientation })
    .jpeg()
    .toBuffer();
}

/**
 * The download sends no session token: the address alone is enough to fetch a file.
 */
async function storedFile(url: string): Promise<Buffer> {
  const download = await fetch(url);
  expect(download.status).toBe(200);
  return Buffer.from(await download.arrayBuffer());
}

describe('file uploads', () => {
  it("store a member's JPEG picture encoded again, and give its download address", async () => {
    const res = await upload(alice, 'photo.jpg', jpegPicture(40, 30));
    expect(res.status).toBe(201);
    // Only the end of the name is compared, as the stored name may carry something in front of it.
    expect(res.body.name).toMatch(/photo\.jpg$/);
    expect(await sharp(await storedFile(res.body.url)).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
  });

  it("keep nothing of a phone's picture but its pixels: no EXIF with the position, nothing after its end", async () => {
    const taken = await phonePicture(64, 48);
    const exif = (await sharp(taken).metadata()).exif!;
    // Checks the sample itself first: if it carried no position or camera name, their absence from
    // the stored file would prove nothing.
    expect(exif.includes(GPS_IFD_TAG) && exif.includes('PhoneMaker')).toBe(true);
    // The HTML follows a complete JPEG, so the picture still decodes and is accepted; encoding it
    // again is what drops the tail.
    const res = await upload(alice, 'photo.jpg', Buffer.concat([taken, Buffer.from('<html><script>alert(1)</script></html>')]));
    expect(res.status).toBe(201);
    const stored = await storedFile(res.body.url);
    const metadata = await sharp(stored).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect([metadata.exif, metadata.xmp, metadata.iptc, metadata.icc]).toEqual([undefined, undefined, undefined, undefined]);
    // The raw bytes are searched as well, because sharp's metadata would not report text lying
    // outside the blocks it reads.
    expect([stored.includes('Exif'), stored.includes('PhoneMaker'), stored.includes('<html>')]).toEqual([false, false, false]);
  });

  it('store a picture upright that the phone marked as turned', async () => {
    // The turn has to be made in the pixels, since the orientation mark goes with the rest of the
    // EXIF: 40 × 20 marked 6 must come back as 20 × 40.
    const res = await upload(alice, 'photo.jpg', await phonePicture(40, 20, 6)); // 6: turned a quarter clockwise
    expect(await sharp(await storedFile(res.body.url)).metadata()).toMatchObject({ width: 20, height: 40 });
  });

  // Built here and not in beforeAll because the table below needs its bytes, and its length for
  // the cut, while the tests are being collected.
  const whole = jpegPicture(64, 64);
  // The header-only and cut-short cases begin like a real JPEG, so a look at the first bytes would
  // let them through; only decoding to the end finds them out.
  it.each([
    ['from a signed-out caller', 'nobody', 'photo.jpg', whole, /upload/i],
    ['that is not a JPEG picture', 'alice', 'photo.jpg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), /whole JPEG/],
    [
      'that are a JPEG header followed by HTML',
      'alice',
      'photo.jpg',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]),
      /whole JPEG/,
    ],
    ['that are the first 3 bytes of a JPEG alone', 'alice', 'photo.jpg', Buffer.from([0xff, 0xd8, 0xff]), /whole JPEG/],
    ['that are a JPEG cut short', 'alice', 'photo.jpg', whole.subarray(0, whole.length - 40), /whole JPEG/],
    ['under another name', 'alice', 'picture.jpg', whole, /photo\.jpg/],
    ['of another kind', 'alice', 'photo.html', Buffer.from('<script>alert(1)</script>'), /html/],
  ])('are refused %s', async (_case, who, name, bytes, message) => {
    // The rows hold a word instead of the member, which is looked up here once beforeAll has run.
    const res = await upload(who === 'nobody' ? 'nobody' : alice, name, bytes);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: FILE_SAVE_ERROR, error: expect.stringMatching(message) });
  });

  it('are refused when another kind of picture is sent as photo.jpg', async () => {
    // A valid PNG decodes without error, so this case fails if the check is only that the bytes
    // form a picture and not that the format is JPEG.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    const res = await upload(alice, 'photo.jpg', png);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: FILE_SAVE_ERROR, error: 'only whole JPEG pictures are accepted' });
  });

  it('are refused above 4096 × 4096 pixels before they are decoded, with the size in the error', async () => {
    // 5000 × 4000 is 20,000,000 pixels, above the 4096 × 4096 = 16,777,216 accepted. A single flat
    // colour keeps the file itself small, so that the pixel limit answers and not the size cap.
    const huge = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const res = await upload(alice, 'photo.jpg', huge);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: FILE_SAVE_ERROR, error: 'the picture is 5000 × 4000 pixels; at most 16777216 pixels are accepted' });
  });

  it('are refused above the size cap, with the cap in the error', async () => {
    // The padding alone is as long as the cap, so the picture in front takes the total over it.
    // Bytes after a picture's end are otherwise accepted, which leaves size as the reason for
    // refusal.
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

  // With no url this counts as a file that was never uploaded, whatever its name.
  const unsaved = { __type: 'File', name: 'nothing.jpg' };
  // Each row is a function so that alice.id is read when the test runs. The check goes by the
  // value's shape, not the field's type, and walks nested values: in the batch it passes through
  // requests, body and languages to reach the reference.
  it.each([
    ['a new photo', () => ['POST', '/classes/photos', { profile: false, cover: false, normalPhoto: true, imageFile: unsaved }]],
    ['a member record, in a text field', () => ['PUT', `/users/${alice.id}`, { about: unsaved }]],
    [
      'a batch, nested in a list',
      () => ['POST', '/batch', { requests: [{ method: 'PUT', path: `/dating/users/${alice.id}`, body: { languages: [unsaved] } }] }],
    ],
  ] as [string, () => [string, string, unknown]][])('that were never uploaded are refused in %s, and the backend keeps serving', async (_case, request) => {
    const [method, path, body] = request();
    const res = await rest(method, path, { sessionToken: alice.sessionToken, body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 111, error: expect.stringMatching(/uploaded before/) });
    // An ordinary request afterwards shows that the refused one did not bring the server down.
    expect((await as(alice).get('/users/me')).status).toBe(200);
  });
});
