// What a member sees of a part of the screen, in colours: a screenshot's pixels, and the contrast between two colours.
import type { Locator, Page } from '@playwright/test';

export type RGB = [number, number, number];

/** The pixels of a screenshot of `part`, decoded by the browser itself. */
export async function pixelsOf(page: Page, part: Locator): Promise<RGB[]> {
  const png = (await part.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const bytes = context.getImageData(0, 0, image.width, image.height).data;
    const pixels: [number, number, number][] = [];
    for (let i = 0; i < bytes.length; i += 4) pixels.push([bytes[i], bytes[i + 1], bytes[i + 2]]);
    return pixels;
  }, png);
}

/** The average colour of each square of a `grid` × `grid` division of a screenshot of `part`, row by row. */
export async function averagesOf(page: Page, part: Locator, grid = 8): Promise<RGB[]> {
  const png = (await part.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(
    async ([data, grid]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = new OffscreenCanvas(grid, grid);
      const context = canvas.getContext('2d')!;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, grid, grid);
      const bytes = context.getImageData(0, 0, grid, grid).data;
      const averages: [number, number, number][] = [];
      for (let i = 0; i < bytes.length; i += 4) averages.push([bytes[i], bytes[i + 1], bytes[i + 2]]);
      return averages;
    },
    [png, grid] as const,
  );
}

/** Relative luminance of an sRGB colour. */
export function luminance([r, g, b]: RGB): number {
  const linear = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrast(a: RGB, b: RGB): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The CSS colour text `rgb(r, g, b)` as numbers. */
export function rgbOf(css: string): RGB {
  const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map(Number);
  return [r, g, b];
}
