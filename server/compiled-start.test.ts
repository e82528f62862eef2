// Production runs the servers compiled to JavaScript (`npm run build:server`): the build is clean, and each compiled
// entry starts under plain node, without tsx, answers its health check and stops cleanly on SIGTERM.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataDir, masterKey, system } from '../test/support/system.ts';
import { freePort } from './chat/testing.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Inside the checkout, as dist/node is: the compiled files find node_modules and the package's "type": "module".
mkdirSync(join(repoRoot, 'dist'), { recursive: true });
const out = mkdtempSync(join(repoRoot, 'dist', 'node-test-'));

beforeAll(async () => {
  const tsc = join(repoRoot, 'node_modules/typescript/bin/tsc');
  await promisify(execFile)(process.execPath, [tsc, '-p', join(repoRoot, 'tsconfig.server.json'), '--outDir', out]).catch((error) => {
    throw new Error(`the server build failed:\n${error.stdout}${error.stderr}`);
  });
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Starts a compiled entry with only the given settings; resolves with the first match of `ready` in its output. */
function start(entry: string, env: Record<string, string>, ready: RegExp) {
  const child = spawn(process.execPath, [join(out, entry)], { env: { PATH: process.env['PATH'], ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  const started = new Promise<RegExpExecArray>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      const match = ready.exec(output);
      if (match) done(match);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => fail(new Error(`${entry} stopped (${code}):\n${output}`)));
  });
  return { child, exited, started };
}

async function healthy(url: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const status = await fetch(url).then(
      (res) => res.status,
      () => 0,
    );
    if (status === 200) return;
    expect(Date.now(), `${url} answered ${status}`).toBeLessThan(deadline);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('compiled servers', () => {
  it('the backend starts under plain node on the local database, healthy, and stops on SIGTERM', async () => {
    const s = system();
    const port = await freePort();
    const password = readFileSync(join(dataDir, 'postgres-password'), 'utf8').trim();
    const backend = start(
      'server/backend/main.js',
      {
        PARSE_APP_ID: s.appId,
        PARSE_MASTER_KEY: masterKey(),
        DATABASE_URI: `postgres://postgres:${encodeURIComponent(password)}@localhost:${process.env['POSTGRES_PORT'] ?? 5488}/dating`,
        PUBLIC_SERVER_URL: `http://localhost:${port}/dating`,
        PARSE_PORT: String(port),
        FACEBOOK_MODE: 'emulator',
        FACEBOOK_GRAPH_URL: s.facebookURL,
        FACEBOOK_APP_IDS: s.facebookAppId,
        FILES_DIR: join(out, 'files'),
        LOG_LEVEL: 'error',
      },
      /backend listening/,
    );
    await backend.started;
    await healthy(`http://localhost:${port}/dating/health`);
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
  }, 60_000);

  it('the chat server starts under plain node against the local backend, healthy, and stops on SIGTERM', async () => {
    const s = system();
    const chat = start(
      'server/chat/main.js',
      // Port 0: any free port. Other tests' chat servers share this backend without Redis: no recount.
      { PARSE_SERVER_URL: s.serverURL, PARSE_APP_ID: s.appId, PARSE_MASTER_KEY: masterKey(), CHAT_PORT: '0', CHAT_RECOUNT_ROOMS_AT_START: '0' },
      /chat server ready at (\S+)/,
    );
    const [, url] = await chat.started;
    await healthy(`${url}/health`);
    chat.child.kill('SIGTERM');
    expect(await chat.exited).toBe(0);
  }, 60_000);
});
