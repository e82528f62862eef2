// Profile pictures of test users: a friendly drawn portrait, its face, skin, hair, clothes and background chosen from
// the user id (and its look from the user's gender), so that every member looks like a person of their own. Drawn
// once per user and size, then kept on disk.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * Without `gender` the seed decides it; without `scene` the picture is scene 0.
 */
export interface PortraitLook {
  gender?: 'male' | 'female';
  /** Another picture of the same person: the same face before another background and in other clothes. */
  scene?: number;
}

/**
 * Portraits pick from these lists by index, so adding, removing or moving an entry changes the
 * portraits drawn from then on, while pictures already on disk stay as they are. Entries must be
 * written as `#rrggbb`, the form `shade` reads.
 */
const skins = ['#f9dcc8', '#f2c6a4', '#e3ad84', '#c98f63', '#a66d45', '#7a4b2f'];
const hairColours = ['#1d1715', '#3a2a20', '#5b3a26', '#8a5a38', '#b7844f', '#d8b36e', '#7a7470'];
const clothes = ['#e76f51', '#2a9d8f', '#457b9d', '#f4a261', '#8e6bbf', '#e9c46a', '#ef476f', '#06a77d', '#3d5a80', '#d46a92'];
const scarves = ['#c9a0dc', '#7fb7be', '#e5989b', '#b5838d', '#6d6875', '#e0b872', '#84a59d', '#9a8c98'];

/** A fixed sequence of numbers in [0, 1) drawn from `seed`. */
function sequence(seed: string): () => number {
  // The first four bytes of the hash are the starting state. Zero is replaced by 1, because
  // xorshift would stay at zero for ever.
  let state = createHash('sha256').update(seed).digest().readUInt32BE(0) || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    // The unsigned shift matters: the state is a signed 32-bit number, and `>>` would copy its
    // sign bit in from the left.
    state ^= state >>> 17;
    state ^= state << 5;
    // `>>> 0` reads the state as unsigned, so the largest result is 4294967295 / 4294967296, just
    // below 1, and an index made from it stays inside its list.
    return (state >>> 0) / 4_294_967_296;
  };
}

/** A colour `amount` (−1 to 1) darker or lighter. */
function shade(hex: string, amount: number): string {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  // Negative amounts scale a channel towards 0, positive ones move it towards 255. For `#f4a261`
  // and −0.2, the channels 244, 162, 97 become 195, 130, 78, giving `#c3824e`.
  const shaded = channels.map((c) => Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount));
  return '#' + shaded.map((c) => c.toString(16).padStart(2, '0')).join('');
}

/**
 * The remainder brings a hue past the full circle back: 350 + 35 = 385 becomes 25.
 */
const hsl = (hue: number, saturation: number, lightness: number) => `hsl(${Math.round(hue) % 360} ${saturation}% ${lightness}%)`;

/** The portrait as SVG on a 100 × 100 canvas. */
export function portraitSvg(seed: string, { gender, scene = 0 }: PortraitLook = {}): string {
  // Traits are taken from one sequence, so the order of these lines is part of the result: a draw
  // added or removed here changes every trait after it.
  const person = sequence(seed);
  const pick = <T>(list: T[], next = person) => list[Math.floor(next() * list.length)];
  // A given gender uses up no number, so the same seed without one gets its later traits from
  // numbers one place further on.
  const woman = gender ? gender === 'female' : person() < 0.5;
  const skin = pick(skins);
  const hair = pick(hairColours);
  // Repeated entries are weights: a scarf has 2 chances in 6, short hair 2 in 5.
  const style = woman ? pick(['long', 'long', 'bun', 'bob', 'scarf', 'scarf']) : pick(['short', 'short', 'side', 'curly', 'shaved']);
  // Only men use up a number here, because `&&` stops early for women.
  const beard = !woman && person() < 0.4;
  const glasses = person() < 0.25;
  const faceWidth = 18 + person() * 3;
  const smile = 5 + person() * 3;
  const eyeGap = 7.2 + person() * 1.4;
  // The scene: background, light and clothes change from picture to picture of one person.
  const setting = sequence(`${seed}/${scene}`);
  const hue = setting() * 360;
  const shirt = pick(clothes, setting);
  // Drawn even when no scarf is worn, so the bubbles below take the same numbers for each hair
  // style.
  const scarf = pick(scarves, setting);
  const skinShade = shade(skin, -0.14);
  const bubbles = Array.from({ length: 5 }, () => {
    const [x, y, r] = [setting() * 100, setting() * 70, 4 + setting() * 10];
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#fff" opacity="${(0.1 + setting() * 0.15).toFixed(2)}"/>`;
  }).join('');

  // Painted before the body and face, so they cover its middle. Styles without an entry here have
  // nothing behind the head.
  const hairBack: Record<string, string> = {
    long: `<path d="M26 46 C24 24 38 15 50 15 C64 15 77 25 74 48 C73 62 78 74 80 86 L20 86 C22 74 27 62 26 46Z" fill="${hair}"/>`,
    bob: `<path d="M26 48 C24 25 38 16 50 16 C63 16 77 25 74 48 C74 56 75 62 73 66 L27 66 C25 62 26 56 26 48Z" fill="${hair}"/>`,
    bun: `<circle cx="50" cy="15" r="8.5" fill="${hair}"/>`,
    scarf: `<path d="M50 13 C29 13 22 32 23 50 C24 66 28 78 20 92 L80 92 C72 78 76 66 77 50 C78 32 71 13 50 13Z" fill="${scarf}"/>`,
  };
  // Painted over the face. Unlike the back hair this has no fallback, so each style that can be
  // picked needs an entry.
  const hairFront: Record<string, string> = {
    long: `<path d="M29 46 C27 26 39 18 51 18 C64 18 73 28 71 47 C67 36 59 28 46 30 C39 31 33 37 29 46Z" fill="${hair}"/>`,
    bob: `<path d="M29 47 C27 27 39 19 51 19 C64 19 73 28 71 47 C69 38 64 31 56 29 C52 33 42 34 29 47Z" fill="${hair}"/>`,
    bun: `<path d="M30 42 C30 27 39 21 50 21 C61 21 70 27 70 42 C66 33 59 29 50 29 C41 29 34 33 30 42Z" fill="${hair}"/>`,
    short: `<path d="M29 44 C28 27 38 19 50 19 C63 19 72 27 71 44 C69 35 62 30 50 30 C39 30 32 35 29 44Z" fill="${hair}"/>`,
    side: `<path d="M29 45 C27 27 38 18 52 19 C64 20 73 28 71 44 C68 36 61 29 47 31 C41 32 35 37 29 45Z" fill="${hair}"/><path d="M44 21 C40 24 37 28 36 32" stroke="${shade(hair, 0.25)}" stroke-width="1" fill="none"/>`,
    curly: Array.from({ length: 9 }, (_, i) => {
      // The nine curls run from 1.05π to 1.95π. As y grows downwards in SVG, that arc passes over
      // the head: the middle curl, at 1.5π, sits at (50, 20).
      const angle = Math.PI * (1.05 + (i / 8) * 0.9);
      return `<circle cx="${(50 + 20 * Math.cos(angle)).toFixed(1)}" cy="${(37 + 17 * Math.sin(angle)).toFixed(1)}" r="6.5" fill="${hair}"/>`;
    }).join(''),
    shaved: `<path d="M30 40 C31 27 39 21 50 21 C61 21 69 27 70 40 C66 33 59 30 50 30 C41 30 34 33 30 40Z" fill="${hair}" opacity="0.55"/>`,
    scarf: `<path d="M29 40 C31 26 40 20 50 20 C60 20 69 26 71 40 C66 31 59 28 50 28 C41 28 34 31 29 40Z" fill="${shade(scarf, -0.15)}"/>`,
  };
  // A scarf also hides the ears and gives the brows a fixed brown, so that they do not show the
  // hair colour.
  const covered = style === 'scarf';
  const eye = (x: number) => `<ellipse cx="${x}" cy="46" rx="2.3" ry="2.7" fill="#2b1d14"/><circle cx="${x + 0.8}" cy="45.1" r="0.8" fill="#fff"/>`;
  // `flip` mirrors the brow: with 1 on the left and −1 on the right, both paths start at the outer
  // end and finish near the nose.
  const brow = (x: number, flip: number) =>
    `<path d="M${x - 3.5 * flip} 40.5 Q${x} 38.3 ${x + 3.5 * flip} 40.2" stroke="${covered ? '#3a2a20' : shade(hair, -0.2)}" stroke-width="1.3" fill="none" stroke-linecap="round"/>`;

  // Later shapes cover earlier ones, so the order runs from background to back hair, clothes,
  // neck, ears, face, beard, front hair and features. A `smile` above 6.5, in its range of 5 to 8,
  // is filled white as an open mouth. The seed itself is not written into the markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="${hsl(hue, 65, 84)}"/><stop offset="1" stop-color="${hsl(hue + 35, 55, 66)}"/>
    </linearGradient>
    <radialGradient id="light" cx="0.35" cy="0.3" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="100" height="100" fill="url(#sky)"/>${bubbles}<rect width="100" height="100" fill="url(#light)"/>
  ${hairBack[style] ?? ''}
  <path d="M12 100 C12 82 28 72 50 72 C72 72 88 82 88 100Z" fill="${shirt}"/>
  <path d="M40 73 L50 84 L60 73Z" fill="${shade(shirt, -0.2)}"/>
  <rect x="43" y="58" width="14" height="17" rx="6" fill="${skinShade}"/>
  ${covered ? '' : `<circle cx="${50 - faceWidth - 0.5}" cy="48" r="4.2" fill="${skinShade}"/><circle cx="${50 + faceWidth + 0.5}" cy="48" r="4.2" fill="${skinShade}"/>`}
  <ellipse cx="50" cy="46" rx="${faceWidth.toFixed(1)}" ry="22" fill="${skin}"/>
  ${beard ? `<path d="M${50 - faceWidth + 1} 48 C${50 - faceWidth + 2} 64 41 69 50 69 C59 69 ${50 + faceWidth - 2} 64 ${50 + faceWidth - 1} 48 C${50 + faceWidth - 4} 57 58 60 50 60 C42 60 ${50 - faceWidth + 4} 57 ${50 - faceWidth + 1} 48Z" fill="${hair}" opacity="0.9"/>` : ''}
  ${hairFront[style]}
  <circle cx="${50 - eyeGap - 4}" cy="53" r="3.4" fill="#ff7a85" opacity="0.22"/><circle cx="${50 + eyeGap + 4}" cy="53" r="3.4" fill="#ff7a85" opacity="0.22"/>
  ${brow(50 - eyeGap, 1)}${brow(50 + eyeGap, -1)}${eye(50 - eyeGap)}${eye(50 + eyeGap)}
  ${glasses ? `<g fill="none" stroke="#2f2f38" stroke-width="1.1"><circle cx="${50 - eyeGap}" cy="46" r="5"/><circle cx="${50 + eyeGap}" cy="46" r="5"/><path d="M${50 - eyeGap + 5} 45.5 Q50 44 ${50 + eyeGap - 5} 45.5"/></g>` : ''}
  <path d="M50 48 C49 52 48 54.5 51 54.6" stroke="${shade(skin, -0.3)}" stroke-width="1" fill="none" stroke-linecap="round"/>
  <path d="M${50 - smile} 58.5 Q50 ${63.5 + smile / 4} ${50 + smile} 58.5" stroke="#a2453b" stroke-width="1.7" fill="${smile > 6.5 ? '#fff' : 'none'}" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

/** A square JPEG portrait of `size` pixels for `seed`. */
export function drawPortrait(seed: string, size: number, look: PortraitLook = {}): Promise<Buffer> {
  // The SVG has only a `viewBox`, so the size is written in before rendering; the shapes are then
  // drawn at `size` pixels instead of being enlarged from a small bitmap.
  const svg = portraitSvg(seed, look).replace('<svg ', `<svg width="${size}" height="${size}" `);
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

/** Pictures on disk under `dir`, drawn on first request; one drawing at a time per picture. */
export class PictureStore {
  /**
   * Work under way, keyed by file path; finished pictures are not held in memory here.
   */
  private readonly drawing = new Map<string, Promise<Buffer>>();

  constructor(private readonly dir: string) {}

  get(userId: string, size: number, look: PortraitLook = {}): Promise<Buffer> {
    // The name holds user and size but not the look, so a stored picture is returned whatever
    // `look` a later call passes.
    const file = join(this.dir, `portrait-${userId}-${size}.jpg`);
    // Nothing is awaited between this lookup and the `set` below, so two calls in this process
    // cannot both start on one picture.
    const pending = this.drawing.get(file);
    if (pending) return pending;
    const work = readFile(file)
      .catch(async (error: NodeJS.ErrnoException) => {
        // Only a missing file leads to a drawing; other read errors reach the caller.
        if (error.code !== 'ENOENT') throw error;
        const picture = await drawPortrait(userId, size, look);
        await mkdir(this.dir, { recursive: true });
        // Written under a random name in the same folder and then renamed, so a reader never finds
        // a half-written picture under the final name.
        const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
        await writeFile(temporary, picture);
        await rename(temporary, file);
        return picture;
      })
      .finally(() => this.drawing.delete(file));
    this.drawing.set(file, work);
    return work;
  }
}
