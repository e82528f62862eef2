// Draws the app's pictures into src/assets: SVG rendered by Chromium, and the small animated GIF written directly.
// Run once with `npx tsx scripts/make-assets.ts [file …]` (all pictures, or only those named); they are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const assets = join(import.meta.dirname, '..', 'src', 'assets');
/**
 * The font travels inside the logo's SVG as a data URL, so the page needs no file or network
 * access to draw the Arabic text. Being read at load, a missing font package stops the script
 * before any picture is drawn, whichever pictures were asked for.
 */
const cairoBold = readFileSync(join(import.meta.dirname, '..', 'node_modules', '@fontsource', 'cairo', 'files', 'cairo-arabic-700-normal.woff2')).toString(
  'base64',
);

const rose = '#c2185b';
const plum = '#5b1f6b';

/**
 * Drawn for a 100 by 100 box, filling x 6 to 94 and y 8 to 88. Other pictures place it by
 * translate and scale: in the app icons, scale 0.56 after a shift of 22 puts it at x 25.4 to 74.6,
 * centred on 50.
 */
const heartPath = 'M50 88 C20 66 6 50 6 32 C6 18 17 8 30 8 C39 8 46 13 50 20 C54 13 61 8 70 8 C83 8 94 18 94 32 C94 50 80 66 50 88Z';

/**
 * Coordinates in `body` are hundredths of the side. The SVG has no size of its own; the page's
 * style in renderPictures stretches it to the viewport.
 */
const icon = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`;

interface Picture {
  /**
   * Both the name written under src/assets and the name matched against the command line.
   */
  file: string;
  width: number;
  height: number;
  svg: string;
  /**
   * When absent the picture is a PNG with a transparent background; only a JPEG gets a quality
   * setting.
   */
  type?: 'png' | 'jpeg';
}

const pictures: Picture[] = [
  {
    file: 'profileplaceholder.png',
    width: 400,
    height: 400,
    svg: icon(`<rect width="100" height="100" fill="#e4e1e8"/>
      <circle cx="50" cy="38" r="17" fill="#b7b0c0"/>
      <path d="M16 100 C16 74 31 62 50 62 C69 62 84 74 84 100Z" fill="#b7b0c0"/>`),
  },
  {
    file: 'textlogo.png',
    width: 600,
    height: 240,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120">
      <style>@font-face { font-family: Logo; src: url(data:font/woff2;base64,${cairoBold}); }</style>
      <g transform="translate(128 4) scale(0.44)"><path d="${heartPath}" fill="#ff5c8a"/></g>
      <text x="150" y="102" text-anchor="middle" direction="rtl" font-family="Logo" font-size="62" fill="#fff">تعارف</text>
    </svg>`,
  },
  { file: 'heart.png', width: 128, height: 128, svg: icon(`<path d="${heartPath}" fill="#e53960"/>`) },
  // The installed web app's icons: full-bleed, the heart inside the safe circle that launchers crop to.
  ...[192, 512].map((size) => ({
    file: `icon-${size}.png`,
    width: size,
    height: size,
    svg: icon(`<rect width="100" height="100" fill="${rose}"/><g transform="translate(22 24) scale(0.56)"><path d="${heartPath}" fill="#fff"/></g>`),
  })),
  {
    file: 'Envelope.png',
    width: 128,
    height: 128,
    svg: icon(`<rect x="8" y="22" width="84" height="58" rx="8" fill="${plum}"/>
      <path d="M12 28 L50 56 L88 28" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>`),
  },
  {
    file: 'delete.png',
    width: 128,
    height: 128,
    svg: icon(`<rect x="26" y="30" width="48" height="60" rx="6" fill="#d32f2f"/>
      <rect x="18" y="18" width="64" height="9" rx="4" fill="#d32f2f"/><rect x="40" y="10" width="20" height="10" rx="3" fill="#d32f2f"/>
      <path d="M40 42 V78 M50 42 V78 M60 42 V78" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`),
  },
  {
    file: 'caution.png',
    width: 128,
    height: 128,
    svg: icon(`<path d="M50 8 L94 88 H6Z" fill="#f5a623" stroke="#f5a623" stroke-width="6" stroke-linejoin="round"/>
      <rect x="45" y="34" width="10" height="30" rx="5" fill="#fff"/><circle cx="50" cy="75" r="6" fill="#fff"/>`),
  },
  {
    file: 'addcam.png',
    width: 256,
    height: 256,
    svg: icon(`<rect x="4" y="4" width="92" height="92" rx="12" fill="#f1edf4" stroke="#c9bfd2" stroke-width="2" stroke-dasharray="6 4"/>
      <rect x="22" y="34" width="56" height="40" rx="7" fill="${plum}"/><rect x="38" y="27" width="24" height="10" rx="3" fill="${plum}"/>
      <circle cx="50" cy="54" r="12" fill="#fff"/><circle cx="50" cy="54" r="7" fill="${plum}"/>
      <circle cx="76" cy="76" r="14" fill="${rose}" stroke="#f1edf4" stroke-width="3"/>
      <path d="M76 69 V83 M69 76 H83" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`),
  },
  {
    file: 'sent.png',
    width: 64,
    height: 64,
    svg: icon(`<path d="M14 52 L38 76 L88 24" fill="none" stroke="#2e9e5b" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`),
  },
  {
    file: 'editphoto.png',
    width: 128,
    height: 128,
    svg: icon(`<circle cx="50" cy="50" r="46" fill="${rose}"/>
      <path d="M30 70 L33 57 L60 30 L70 40 L43 67Z" fill="#fff"/><path d="M63 27 L67 23 Q70 20 73 23 L77 27 Q80 30 77 33 L73 37Z" fill="#fff"/>`),
  },
  {
    file: 'bgmain.jpg',
    width: 1080,
    height: 1920,
    type: 'jpeg',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1080 1920">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
          <stop offset="0" stop-color="#3a1240"/><stop offset="0.55" stop-color="#8e2a5e"/><stop offset="1" stop-color="#e0685a"/>
        </linearGradient>
        <radialGradient id="glow" cx="0.5" cy="0.38" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
      </defs>
      <rect width="1080" height="1920" fill="url(#sky)"/><rect width="1080" height="1920" fill="url(#glow)"/>
      <g fill="#fff" opacity="0.07">
        <g transform="translate(60 220) scale(2.6) rotate(-12 50 50)"><path d="${heartPath}"/></g>
        <g transform="translate(760 420) scale(2) rotate(14 50 50)"><path d="${heartPath}"/></g>
        <g transform="translate(640 1380) scale(3.4) rotate(-8 50 50)"><path d="${heartPath}"/></g>
        <g transform="translate(90 1500) scale(1.6) rotate(18 50 50)"><path d="${heartPath}"/></g>
        <circle cx="900" cy="1000" r="110"/><circle cx="180" cy="960" r="70"/><circle cx="520" cy="180" r="46"/>
      </g>
    </svg>`,
  },
];

/**
 * Draws the pictures one after another in a single page, resizing it each time. The SVG fills the
 * viewport, so the screenshot has exactly the width and height given in the list.
 */
async function renderPictures(): Promise<void> {
  // Chromium refuses to start as root with its sandbox on, hence the extra argument for that user
  // alone. `getuid` does not exist on Windows, which the optional call allows for.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    const only = process.argv.slice(2);
    // No names means all pictures. A name that matches no entry is passed over without an error,
    // and more.gif is one of those, because it is made separately below.
    for (const picture of pictures.filter((p) => !only.length || only.includes(p.file))) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${picture.svg}`);
      // Waits for the embedded font; a screenshot taken earlier could show the logo in a fallback
      // font.
      await page.evaluate(() => document.fonts.ready);
      const type = picture.type ?? 'png';
      await page.screenshot({
        path: join(assets, picture.file),
        type,
        omitBackground: type === 'png',
        ...(type === 'jpeg' ? { quality: 82 } : {}),
      });
    }
  } finally {
    await browser.close();
  }
}

/**
 * more.gif: three dots that light up in turn, the "more is loading" sign. GIF frames use a 16-colour ramp from the
 * white background to the dot colour; LZW codes are written as literals with a clear code before the table would
 * need 10-bit codes, which every GIF reader accepts.
 */
function makeMoreGif(): Buffer {
  const width = 96;
  const height = 32;
  // Sixteen levels fit in 4 bits. The palette size in the header and `minCodeSize` below rest on
  // the same number, so the three change together.
  const levels = 16;
  const ink = [0x5b, 0x1f, 0x6b];
  // Entry 0 is white and entry 15 the full ink, in even steps between: the red channel of entry 5
  // is 255 - 164 × 5 / 15, rounded to 200.
  const palette = Array.from({ length: levels }, (_, i) => ink.map((c) => Math.round(255 + ((c - 255) * i) / (levels - 1))));
  // Returns one palette index per pixel, row by row from the top left, which is the order GIF
  // expects.
  const frame = (lit: number) => {
    const pixels = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let level = 0;
        for (let dot = 0; dot < 3; dot++) {
          // Measured from the pixel's middle to the dot's; the dots are centred at x 16, 48 and
          // 80, on y 16.
          const distance = Math.hypot(x + 0.5 - (16 + dot * 32), y + 0.5 - 16);
          // Gives a radius of 8 with a soft edge one pixel wide: coverage is 1 up to distance 7.5,
          // 0.5 at 8 and 0 from 8.5.
          const coverage = Math.max(0, Math.min(1, 8.5 - distance));
          const strength = dot === lit ? 1 : 0.35;
          // The maximum keeps a dot's level when the loop goes on to the other dots, which give 0
          // there. Inside a lit dot the level is 15, inside an unlit one 5 (0.35 × 15, rounded).
          level = Math.max(level, Math.round(coverage * strength * (levels - 1)));
        }
        pixels[y * width + x] = level;
      }
    }
    return pixels;
  };
  const bytes: number[] = [];
  // GIF stores 16-bit numbers low byte first: 96 becomes 0x60, 0x00.
  const word = (n: number) => bytes.push(n & 0xff, n >> 8);
  bytes.push(...Buffer.from('GIF89a'));
  word(width);
  word(height);
  bytes.push(0xf3, 0, 0); // global palette of 16 colours
  // The header announces 16 entries, so exactly 48 bytes must follow; any other length would make
  // a reader misread everything after them.
  for (const colour of palette) bytes.push(...colour);
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  const minCodeSize = 4;
  // Codes 0 to 15 are the pixels themselves, 16 clears the table and 17 ends the data, so a reader
  // numbers its own entries from 18.
  const clear = 1 << minCodeSize;
  for (let lit = 0; lit < 3; lit++) {
    bytes.push(0x21, 0xf9, 4, 0x04, 35, 0, 0, 0); // 350 ms per frame
    bytes.push(0x2c, 0, 0, 0, 0);
    word(width);
    word(height);
    bytes.push(0);
    // Codes are 5 bits wide; a clear code every 14 literals keeps the table from growing past 32 entries.
    const codes: number[] = [];
    // After a clear, a reader adds an entry for each literal but the first: 14 literals make 13
    // entries, 18 to 30. Code 31 is never reached, so the width stays at 5 bits.
    frame(lit).forEach((pixel, i) => {
      if (i % 14 === 0) codes.push(clear);
      codes.push(pixel);
    });
    codes.push(clear + 1);
    const data: number[] = [];
    let buffer = 0;
    let bits = 0;
    // Packs the 5-bit codes lowest bit first. A clear (16) followed by a white pixel (0) makes 10
    // bits: byte 0x10 goes out and 2 bits wait. Fewer than 8 bits are ever carried over, so
    // `buffer` stays small.
    for (const code of codes) {
      buffer |= code << bits;
      bits += minCodeSize + 1;
      while (bits >= 8) {
        data.push(buffer & 0xff);
        buffer >>= 8;
        bits -= 8;
      }
    }
    // A frame has 3072 pixels, 220 clears and one end code: 3293 codes, or 16465 bits. That leaves
    // one bit over, which would be lost without this last byte.
    if (bits > 0) data.push(buffer & 0xff);
    bytes.push(minCodeSize);
    // Each block starts with its length in one byte, so it holds at most 255. The 2059 bytes of a
    // frame become eight full blocks and one of 19.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      bytes.push(block.length, ...block);
    }
    // An empty block closes the frame's data.
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

await renderPictures();
// Two arguments are just node and the script, meaning no names were given. This needs no browser,
// but still runs only after renderPictures has succeeded.
if (process.argv.length <= 2 || process.argv.includes('more.gif')) writeFileSync(join(assets, 'more.gif'), makeMoreGif());
console.log(`pictures written to ${assets}`);
