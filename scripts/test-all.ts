// Runs every suite against one fresh local system and ends with the line "N passed, N failed".
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dataDir = process.env.TEST_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'dating-test-'));
// A release-signing key of the run's own: the app is built with its public half, the tests sign with the private one.
const releaseKeyFile = join(dataDir, 'release-test-key.pem');
const releaseKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
writeFileSync(releaseKeyFile, releaseKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
// A port block of its own, so the tests never meet a system started with `npm start`.
const env: NodeJS.ProcessEnv = {
  ...process.env,
  DATA_DIR: dataDir,
  SEED_DEMO: '0',
  APP_PORT: process.env.APP_PORT ?? '18100',
  PARSE_PORT: process.env.PARSE_PORT ?? '18337',
  CHAT_PORT: process.env.CHAT_PORT ?? '18000',
  FACEBOOK_EMULATOR_PORT: process.env.FACEBOOK_EMULATOR_PORT ?? '18110',
  PUSH_EMULATOR_PORT: process.env.PUSH_EMULATOR_PORT ?? '18111',
  DASHBOARD_PORT: process.env.DASHBOARD_PORT ?? '18120',
  // the system's log keeps a line for every request, which the log tests read
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  POSTGRES_PORT: process.env.POSTGRES_PORT ?? '18488',
  RELEASE_PRIVATE_KEY_FILE: releaseKeyFile,
  RELEASE_PUBLIC_KEY: releaseKeys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
};

function run(cmd: string, args: string[], extra: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...env, ...extra }, stdio: 'inherit' });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

/** Starts `npm start`'s system; its own log (refused requests included) goes to a file, shown if it fails. */
function startSystem(logFile: string): Promise<ChildProcess> {
  return new Promise((ready, fail) => {
    const log = openSync(logFile, 'a');
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/local/start.ts'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', log],
    });
    let seen = '';
    let isReady = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      seen += chunk.toString();
      if (!isReady && /^ready\b/im.test(seen)) {
        isReady = true;
        ready(child);
      }
    });
    child.on('exit', (code) => {
      if (isReady) return;
      process.stderr.write(readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n'));
      fail(new Error(`the local system stopped before it was ready (exit ${code})`));
    });
  });
}

function stopSystem(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

interface Counts {
  passed: number;
  failed: number;
}

function vitestCounts(file: string): Counts {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const r = JSON.parse(readFileSync(file, 'utf8'));
  // A file that fails to load, or whose set-up fails (its tests then skipped), has no failed test in it but must
  // still count as a failure.
  const files: { status: string; assertionResults?: { status: string }[] }[] = r.testResults ?? [];
  const brokenFiles = files.filter((f) => f.status === 'failed' && !f.assertionResults?.some((test) => test.status === 'failed')).length;
  return { passed: r.numPassedTests ?? 0, failed: (r.numFailedTests ?? 0) + brokenFiles };
}

function playwrightCounts(file: string): Counts {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
  // A test that passed only when retried is flaky, and a flaky test is a failing one: it counts once, as failed.
  return { passed: s.expected ?? 0, failed: (s.unexpected ?? 0) + (s.flaky ?? 0) };
}

/** A whole-tree check (types, lint, format) counts as one test that passes when its command exits 0. */
async function check(cmd: string, args: string[]): Promise<Counts> {
  return (await run(join(root, 'node_modules/.bin', cmd), args)) === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

async function main(): Promise<number> {
  const total: Counts = { passed: 0, failed: 0 };
  const add = (c: Counts) => {
    total.passed += c.passed;
    total.failed += c.failed;
  };
  let system: ChildProcess | undefined;
  try {
    // The servers, tools and tests run without a compile step, so their types are checked here (the app's by its build).
    add(await check('tsc', ['-p', 'tsconfig.check.json']));
    add(await check('eslint', ['.']));
    add(await check('prettier', ['--check', '.']));
    system = await startSystem(join(dataDir, 'system.log'));
    const vitestReport = join(dataDir, 'vitest.json');
    await run(join(root, 'node_modules/.bin/vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]);
    add(vitestCounts(vitestReport));
    const e2eReport = join(dataDir, 'playwright.json');
    await run(join(root, 'node_modules/.bin/playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport });
    add(playwrightCounts(e2eReport));
  } catch (error) {
    console.error(error);
    total.failed += 1;
  } finally {
    if (system) await stopSystem(system);
    if (total.failed) console.log(`the system's log: ${join(dataDir, 'system.log')}`);
    else if (!process.env.TEST_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`${total.passed} passed, ${total.failed} failed`);
  return total.failed ? 1 : 0;
}

process.exit(await main());
