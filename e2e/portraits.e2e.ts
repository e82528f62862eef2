import { expect, test } from '@playwright/test';
import { openAs, screen, unique } from './support/app';
import { member } from './support/discovery';
import { averagesOf, luminance, pixelsOf, type RGB } from './support/pixels';

/** How far a colour is from grey: the spread of its channels. */
const colourfulness = ([r, g, b]: RGB) => Math.max(r, g, b) - Math.min(r, g, b);
const meanDifference = (a: RGB[], b: RGB[]) => a.reduce((sum, pixel, i) => sum + pixel.reduce((d, c, k) => d + Math.abs(c - b[i][k]), 0), 0) / a.length / 3;

test("a newcomer's first grid shows every member with a portrait of their own, in colour", async ({ page }) => {
  const city = unique('City');
  const members = [];
  for (const gender of ['female', 'male', 'female', 'male']) members.push(await member({ current_city: city, gender }));
  const viewer = await member({ prefered_location: city });
  await openAs(page, viewer);
  const photos = screen(page, 'page-home').locator('.cell img.photo');
  await expect(photos).toHaveCount(members.length);
  await expect.poll(() => photos.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true);

  const seen: RGB[][] = [];
  for (const photo of await photos.all()) {
    await expect(photo).not.toHaveAttribute('src', /profileplaceholder/);
    const pixels = await pixelsOf(page, photo);
    // A face in colour, not a pale silhouette: a good share of the picture is clearly coloured, and there are
    // dark features (eyes, brows, the mouth).
    expect(pixels.filter((pixel) => colourfulness(pixel) > 40).length / pixels.length).toBeGreaterThan(0.5);
    expect(pixels.filter((pixel) => luminance(pixel) < 0.05).length / pixels.length).toBeGreaterThan(0.001);
    seen.push(await averagesOf(page, photo));
  }
  // No two are the same picture: square by square they differ well beyond what drawing the same one twice would.
  for (let i = 0; i < seen.length; i++) {
    for (let j = i + 1; j < seen.length; j++) expect(meanDifference(seen[i], seen[j])).toBeGreaterThan(5);
  }
});
