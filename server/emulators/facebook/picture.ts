// Profile pictures of test users: a soft two-tone gradient with a light head-and-shoulders silhouette, its colour
// taken from the user id. Drawn once per user and size, then kept on disk.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';

type RGB = [number, number, number];

function hslToRGB(hue: number, saturation: number, lightness: number): RGB {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/** A square JPEG portrait of `size` pixels for `seed`. */
export function drawPortrait(seed: string, size: number): Buffer {
  const hue = createHash('sha256').update(seed).digest().readUInt16BE(0) % 360;
  const top = hslToRGB(hue, 0.55, 0.82);
  const bottom = hslToRGB(hue + 35, 0.5, 0.58);
  const figure = hslToRGB(hue, 0.3, 0.96);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const v = (y + 0.5) / size;
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      // Signed distances (in picture widths) to the head circle and the shoulders' ellipse.
      const head = Math.hypot(u - 0.5, v - 0.4) - 0.165;
      const bodyX = (u - 0.5) / 0.34;
      const bodyY = (v - 1.0) / 0.37;
      const body = (Math.hypot(bodyX, bodyY) - 1) * 0.34;
      // One pixel of soft edge keeps the outline smooth.
      const cover = Math.min(1, Math.max(0, 0.5 - Math.min(head, body) * size)) * 0.9;
      const glow = Math.max(0, 1 - Math.hypot(u - 0.3, v - 0.2) * 1.6) * 0.08;
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) {
        const background = Math.min(255, mix(top[c], bottom[c], v) + glow * 255);
        pixels[at + c] = Math.round(mix(background, figure[c], cover));
      }
      pixels[at + 3] = 255;
    }
  }
  return jpeg.encode({ data: pixels, width: size, height: size }, 88).data;
}

/** Pictures on disk under `dir`, drawn on first request; one drawing at a time per picture. */
export class PictureStore {
  private readonly drawing = new Map<string, Promise<Buffer>>();

  constructor(private readonly dir: string) {}

  get(userId: string, size: number): Promise<Buffer> {
    const file = join(this.dir, `${userId}-${size}.jpg`);
    const pending = this.drawing.get(file);
    if (pending) return pending;
    const work = readFile(file)
      .catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
        const picture = drawPortrait(userId, size);
        await mkdir(this.dir, { recursive: true });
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
