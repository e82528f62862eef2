// Draws the launcher icons and splash screens of the native projects from the app's own pictures in src/assets:
// the heart on plum for the icon, the text logo on the app's rose for the splash. Run once after changing those
// pictures with `npx tsx scripts/native-assets.ts`; the pictures it writes are committed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.ts';

const root = join(import.meta.dirname, '..');
/**
 * Inlined as a data URL, so the page needs no file access. The constants below call this at load,
 * so a missing picture fails before Chromium starts.
 */
const picture = (name: string) => `data:image/png;base64,${readFileSync(join(root, 'src', 'assets', name)).toString('base64')}`;
const rose = '#c2185b';
const plum = '#5b1f6b';

/** `share` of the shorter side is the picture; the rest is background. */
const page = (image: string, background: string, share: number, round = false) => `<!doctype html>
<html><body style="margin:0;width:100vw;height:100vh;display:flex;align-items:center;justify-content:center;
background:${round ? 'transparent' : background}">
<div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center;background:${background};
${round ? 'border-radius:50%;' : ''}"><img src="${image}" style="width:${share * 100}vmin;height:${share * 100}vmin;object-fit:contain"></div>
</body></html>`;

/**
 * With `round` the page itself stays transparent and only a circle is filled, so the caller must
 * also mark the drawing `transparent` or the corners come out white.
 */
const icon = (share: number, round = false) => page(picture('heart.png'), plum, share, round);
const splash = page(picture('textlogo.png'), rose, 0.6);
/**
 * Android's adaptive icons lay this over a separate background and crop both to the launcher's
 * shape. At 0.45 the heart's box is about 49 of the 108 units, well within the 66 that are never
 * cropped.
 */
const foreground = page(picture('heart.png'), 'transparent', 0.45);

const android = join(root, 'android', 'app', 'src', 'main', 'res');
/**
 * Pixels per density-independent unit for each Android density folder.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Pixel sizes as [shorter, longer] side. The keys must be the same as in `densities`, since the
 * loop below looks them up through a cast the compiler does not check.
 */
const splashSizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const iosAssets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

/**
 * Everything to draw: five fixed pictures here and five more for each of the five densities, 30 in
 * all. Without `transparent` a drawing is opaque.
 */
const drawings: { file: string; html: string; width: number; height: number; transparent?: boolean }[] = [
  { file: join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), html: icon(0.62), width: 1024, height: 1024 },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: join(iosAssets, 'Splash.imageset', name),
    html: splash,
    width: 2732,
    height: 2732,
  })),
  { file: join(android, 'drawable', 'splash.png'), html: splash, width: 480, height: 320 },
];
for (const [density, scale] of Object.entries(densities)) {
  // A launcher icon is 48 units wide: 72 pixels at hdpi, 192 at xxxhdpi. The foreground layer
  // further down is 108 units, so 162 and 432.
  const side = 48 * scale;
  drawings.push({ file: join(android, `mipmap-${density}`, 'ic_launcher.png'), html: icon(0.62), width: side, height: side });
  // The heart takes a smaller share here than in the square icon, as the circle cuts the corners
  // off.
  drawings.push({ file: join(android, `mipmap-${density}`, 'ic_launcher_round.png'), html: icon(0.55, true), width: side, height: side, transparent: true });
  drawings.push({
    file: join(android, `mipmap-${density}`, 'ic_launcher_foreground.png'),
    html: foreground,
    width: 108 * scale,
    height: 108 * scale,
    transparent: true,
  });
  const [short, long] = splashSizes[density as keyof typeof splashSizes];
  drawings.push({ file: join(android, `drawable-port-${density}`, 'splash.png'), html: splash, width: short, height: long });
  // Landscape swaps the two sides. The logo is sized by the shorter one, so it is equally large in
  // both orientations.
  drawings.push({ file: join(android, `drawable-land-${density}`, 'splash.png'), html: splash, width: long, height: short });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  for (const drawing of drawings) {
    // The viewport is the picture's size in pixels, and the page's vmin units follow from it, so
    // one HTML text serves every size.
    const tab = await browser.newPage({ viewport: { width: drawing.width, height: drawing.height } });
    await tab.setContent(drawing.html);
    // Waits until the image can be painted, so that no screenshot shows the bare background; an
    // image that cannot be decoded ends the run here.
    await tab.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await tab.screenshot({ path: drawing.file, omitBackground: drawing.transparent ?? false });
    await tab.close();
  }
} finally {
  // Runs after a failed drawing too, so Chromium is not left behind.
  await browser.close();
}
console.log(`${drawings.length} pictures drawn`);
