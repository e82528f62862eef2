// The first load of the app in a phone-sized Chromium, measured by Lighthouse's mobile performance audit (its default
// simulated throttling), against the running local system (found through DATA_DIR; start it with the demo world so
// that the grid has members to show): the sign-in screen of a new visitor, and the explore grid of a member already
// signed in on the device. For each it prints the score, the largest contentful paint and the JavaScript loaded
// before the page settled: as transferred and as brotli would carry it.
//
//   DATA_DIR=... npx tsx bench/first-load.ts        (BENCH_RUNS runs per screen, default 3; the median run is shown)
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium as playwright } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/chromium';
import { storedUserJSON } from '../e2e/support/app';
import { createMember, system, unique } from '../test/support/system';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOALS = { score: 90, lcpMs: 2500, jsBrotliKB: 170 };

interface Figures {
  score: number;
  lcpMs: number;
  jsTransferKB: number;
  jsBrotliKB: number;
  scripts: number;
}

async function main(): Promise<void> {
  const { appURL } = system();
  const rows: string[][] = [];
  rows.push(row('sign-in screen', await runs(() => inFreshChromium((port) => audit(port, appURL, false)))));
  const member = await createMember({ name: unique('Load'), first_name: 'قياس', last_name: 'التحميل' });
  const user = JSON.stringify(await storedUserJSON(member));
  const grid = await runs(() =>
    inFreshChromium(async (port) => {
      await storeSession(port, appURL, user);
      return audit(port, appURL, true);
    }),
  );
  rows.push(row('grid (signed in)', grid));
  printTable(['screen', 'score', 'LCP ms', 'JS kB sent', 'JS kB brotli', 'scripts'], rows);
  console.log(`goals: score ≥ ${GOALS.score}, LCP ≤ ${GOALS.lcpMs} ms, JS ≤ ${GOALS.jsBrotliKB} kB brotli. Median of ${RUNS} runs by score.`);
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
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`Parse/${system().appId}/currentUser`, user]);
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
  const requests = (lhr.audits['network-requests'].details as { items: { url: string; resourceType?: string; transferSize?: number }[] }).items;
  const scripts = requests.filter((r) => r.resourceType === 'Script' && r.url.startsWith(new URL(url).origin));
  let brotli = 0;
  for (const script of scripts) {
    const body = Buffer.from(await (await fetch(script.url)).arrayBuffer());
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    jsTransferKB: scripts.reduce((sum, s) => sum + (s.transferSize ?? 0), 0) / 1000,
    jsBrotliKB: brotli / 1000,
    scripts: scripts.length,
  };
}

const row = (screen: string, f: Figures) => [
  screen,
  String(f.score),
  f.lcpMs.toFixed(0),
  f.jsTransferKB.toFixed(1),
  f.jsBrotliKB.toFixed(1),
  String(f.scripts),
];

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

main().catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
