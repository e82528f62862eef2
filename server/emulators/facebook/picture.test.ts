// Test users' profile pictures: drawn portraits that tell members apart.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawPortrait } from './picture.ts';

/** The colour at (x, y) of a 100-pixel portrait, each channel rounded to a step of 16 (JPEG noise aside). */
async function colourAt(picture: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row with their channels side by side: for (2, 97) in a picture 100 wide with
  // 3 channels, the offset is (97 × 100 + 2) × 3 = 29106.
  const at = (y * info.width + x) * info.channels;
  return [0, 1, 2].map((c) => Math.round(data[at + c] / 16)).join(',');
}

/**
 * Fixed ids make the portraits, and so the counts of colours below, the same on each run.
 */
const ids = Array.from({ length: 12 }, (_, i) => String(100_000_000_000_000 + i * 7919));

describe('test user pictures', () => {
  it('are JPEG pictures of the size asked, the same each time for one member', async () => {
    const [first, again] = await Promise.all([drawPortrait(ids[0], 480, { gender: 'female' }), drawPortrait(ids[0], 480, { gender: 'female' })]);
    expect(await sharp(first).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 480 });
    expect(first.equals(again)).toBe(true);
  });

  it('differ from member to member in background and skin', async () => {
    const pictures = await Promise.all(ids.map((id, i) => drawPortrait(id, 100, { gender: i % 2 ? 'male' : 'female' })));
    // (2, 97) is in the bottom left corner, outside the shoulders and hair, so only background
    // shows there.
    const backgrounds = new Set(await Promise.all(pictures.map((picture) => colourAt(picture, 2, 97))));
    // (50, 36) lies between the front hair and the brows. There are six skin colours, so six is
    // the most this set could hold.
    const foreheads = new Set(await Promise.all(pictures.map((picture) => colourAt(picture, 50, 36))));
    expect(backgrounds.size).toBeGreaterThanOrEqual(10);
    expect(foreheads.size).toBeGreaterThanOrEqual(4);
  });

  it('show one member with the same face before another background in a further picture', async () => {
    const [profile, gallery] = await Promise.all([drawPortrait(ids[3], 100, { gender: 'male' }), drawPortrait(ids[3], 100, { gender: 'male', scene: 1 })]);
    // `scene` feeds only the second number sequence, so the skin stays while the background
    // changes.
    expect(await colourAt(gallery, 50, 36)).toBe(await colourAt(profile, 50, 36));
    expect(await colourAt(gallery, 2, 97)).not.toBe(await colourAt(profile, 2, 97));
  });
});
