// Time from the tap on the sign-in button to a filled explore grid, in Chromium against the running local system
// (found through DATA_DIR; start it with the demo world so that the grid has members to show). Each run signs in
// a new emulator test user in a fresh browser context: the login window opens, the user is chosen, the tab shell
// opens and the first page of members is drawn.
//
//   DATA_DIR=... npx tsx bench/sign-in-to-grid.ts        (BENCH_RUNS runs, default 7)
//
// Its headline figure for `npm run bench`: the median, against the goal of 800 ms.
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { createFacebookUser, system, unique } from '../test/support/system';
import { reportFigures } from './support/figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FILLED = 12;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      const name = unique('Bench');
      await createFacebookUser({ name, first_name: name, last_name: 'Bench' });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
      const page = await context.newPage();
      await page.goto(system().appURL);
      const button = page.locator('page-login').getByText('الدخول بواسطة حساب الفيس بوك');
      await button.waitFor();
      const popup = page.waitForEvent('popup');
      const start = performance.now();
      await button.click();
      await (await popup).getByRole('button', { name, exact: true }).click();
      // checked at every frame: a locator's wait retries after growing pauses (up to half a second), which the time would include
      await page.waitForFunction(
        `[...document.querySelectorAll('page-home:not(.ion-page-hidden) .cell img')].filter((img) => img.complete && img.naturalWidth > 0).length >= ${FILLED}`,
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      const elapsed = performance.now() - start;
      if (run > 0) times.push(elapsed); // the first run warms the browser and the backend up
      await context.close();
    }
  } finally {
    await browser.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `sign-in tap to a grid of ${FILLED} members: median ${median.toFixed(0)} ms over ${times.length} runs (min ${times[0].toFixed(0)}, max ${times.at(-1)!.toFixed(0)})`,
  );
  console.log('includes the fixed 500 ms pause before the member query.');
  reportFigures([
    { benchmark: 'sign-in-to-grid', what: `sign-in tap → filled grid, median of ${times.length}`, value: median, unit: 'ms', goal: { atMost: 800 } },
  ]);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
