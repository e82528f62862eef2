// The first load of the app in a phone-sized Chromium, measured by Lighthouse's mobile performance audit (its default
// simulated throttling), against the running local system (found through DATA_DIR; start it with the demo world so
// that the grid has members to show): the sign-in screen of a new visitor, and the explore grid of a member already
// signed in on the device. For each it prints the score, the largest contentful paint, and the JavaScript as brotli
// would carry it: that of the first screen (every script fetched before the screen's largest paint) and all that
// loaded before the page settled (the code fetched once the screen is up included), with what was sent of it.
//
//   DATA_DIR=... npx tsx bench/first-load.ts        (BENCH_RUNS runs per screen, default 3; the median run is shown)
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium as playwright } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { storedMemberKey } from '../shared/stored-member';
import { chromiumPath } from '../e2e/support/chromium';
import { storedUserJSON } from '../e2e/support/app';
import { createMember, system, unique } from '../test/support/system';
import { printTable, reportFigures, type Figure } from './support/figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOALS = { score: 90, lcpMs: 2500, jsBrotliKB: 170 };

interface Figures {
  score: number;
  lcpMs: number;
  /** Scripts fetched before the first screen's largest paint, as brotli. */
  firstScreenBrotliKB: number;
  /** Every script of the audit, as sent and as brotli. */
  jsTransferKB: number;
  jsBrotliKB: number;
  scripts: number;
}

async function main(): Promise<void> {
  const { appURL } = system();
  const signIn = await runs(() => inFreshChromium((port) => audit(port, appURL, false)));
  const member = await createMember({ name: unique('Load'), first_name: 'قياس', last_name: 'التحميل' });
  const user = JSON.stringify(await storedUserJSON(member));
  const grid = await runs(() =>
    inFreshChromium(async (port) => {
      await storeSession(port, appURL, user);
      return audit(port, appURL, true);
    }),
  );
  const screens: [string, Figures][] = [
    ['sign-in screen', signIn],
    ['grid (signed in)', grid],
  ];
  printTable(
    ['screen', 'score', 'LCP ms', 'JS kB brotli, first screen', 'JS kB brotli, all', 'JS kB sent, all', 'scripts'],
    screens.map(([screen, f]) => [
      screen,
      String(f.score),
      f.lcpMs.toFixed(0),
      f.firstScreenBrotliKB.toFixed(1),
      f.jsBrotliKB.toFixed(1),
      f.jsTransferKB.toFixed(1),
      String(f.scripts),
    ]),
  );
  console.log(
    `goals: score ≥ ${GOALS.score}, LCP ≤ ${GOALS.lcpMs} ms, JS for the first screen ≤ ${GOALS.jsBrotliKB} kB brotli. Median of ${RUNS} runs by score.`,
  );
  reportFigures(
    screens.flatMap(([screen, f]): Figure[] => [
      { benchmark: 'first-load', what: `Lighthouse score, ${screen}`, value: f.score, unit: 'points', goal: { atLeast: GOALS.score } },
      { benchmark: 'first-load', what: `largest paint, ${screen}`, value: Math.round(f.lcpMs), unit: 'ms', goal: { atMost: GOALS.lcpMs } },
      {
        benchmark: 'first-load',
        what: `JS for the first screen, ${screen}`,
        value: Number(f.firstScreenBrotliKB.toFixed(1)),
        unit: 'kB brotli',
        goal: { atMost: GOALS.jsBrotliKB },
      },
    ]),
  );
}

/** A Chromium of its own for each run: a new profile, so nothing of an earlier run is in its cache. */
async function inFreshChromium<T>(run: (port: number) => Promise<T>): Promise<T> {
  const chromeFlags = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    return await run(chrome.port);
  } finally {
    chrome.kill();
  }
}

async function runs(run: () => Promise<Figures>): Promise<Figures> {
  const all: Figures[] = [];
  for (let i = 0; i < RUNS; i++) all.push(await run());
  all.sort((a, b) => a.score - b.score);
  return all[Math.floor(all.length / 2)];
}

/**
 * The member as the backend client keeps it on the device, stored from a page of the app's origin that loads none of
 * the app's files, so that the audited load still starts with an empty cache.
 */
async function storeSession(port: number, appURL: string, user: string): Promise<void> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${appURL}/health`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [storedMemberKey(system().appId), user]);
    await page.close();
  } finally {
    await browser.close();
  }
}

async function audit(port: number, url: string, signedIn: boolean): Promise<Figures> {
  // a signed-in run keeps the stored session; the cache is empty either way
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: signedIn });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const requests = (
    lhr.audits['network-requests'].details as { items: { url: string; resourceType?: string; transferSize?: number; networkEndTime?: number }[] }
  ).items;
  const scripts = requests.filter((r) => r.resourceType === 'Script' && r.url.startsWith(new URL(url).origin));
  // the paint as it happened in the unthrottled load, on the same clock as the requests
  const observed = (lhr.audits.metrics.details as { items: { observedLargestContentfulPaint?: number }[] }).items[0];
  const paintedAt = observed.observedLargestContentfulPaint ?? Infinity;
  const brotliKB = async (chosen: typeof scripts) => {
    let bytes = 0;
    for (const script of chosen) {
      const body = Buffer.from(await (await fetch(script.url)).arrayBuffer());
      bytes += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    }
    return bytes / 1000;
  };
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    firstScreenBrotliKB: await brotliKB(scripts.filter((s) => (s.networkEndTime ?? Infinity) <= paintedAt)),
    jsTransferKB: scripts.reduce((sum, s) => sum + (s.transferSize ?? 0), 0) / 1000,
    jsBrotliKB: await brotliKB(scripts),
    scripts: scripts.length,
  };
}

main().catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
