// `npm start` under faults, on a system of this test's own (own data folder and ports; the shared one is never
// touched): a killed backend comes back by itself, a stopped database is reported by the health check and started
// again, and Ctrl-C stops everything cleanly.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isAlive } from './postgres.ts';
import { freePort } from '../../test/support/processes.ts';

const root = new URL('../..', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'dating-supervision-test-'));
let system: ChildProcess;
/**
 * Everything the system has printed since its start, stdout and stderr together. It is never
 * cleared, so the tests can read addresses and supervisor messages out of it at any later time.
 */
let output = '';
let ports: Record<'app' | 'parse' | 'chat' | 'facebook' | 'push' | 'dashboard' | 'postgres', number>;
let masterKey: string;

/** Polls until `probe` holds (never a fixed sleep). */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // A probe that throws, such as a refused connection, counts as not holding yet. The deadline is
  // looked at only after a failed probe, so the probe runs at least once and a slow one can
  // overrun the limit by its own duration.
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}\n${output.slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The processes under the system's own, as pid → command line. */
function processTree(): Map<number, string> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from after the last one: "42 (a (b) c) S 7 42" leaves "S 7 42", whose
      // second field, 7, is the parent's pid.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Map<number, string>();
  // Follows parent links rather than process groups, because the supervisor gives each service a
  // group of its own. The root's own pid is not put in the map.
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid || tree.has(child)) continue;
      try {
        // The kernel separates arguments with NUL bytes; joined by spaces they can be matched with
        // patterns anchored at the end, where a service's name stands.
        tree.set(child, readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' '));
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(system.pid!);
  return tree;
}

function processOf(pattern: RegExp): number {
  const found = [...processTree()].find(([, command]) => pattern.test(command));
  if (!found) throw new Error(`no process ${pattern} under the system`);
  return found[0];
}

const backend = (path: string, init: RequestInit = {}) =>
  fetch(`http://localhost:${ports.parse}/dating${path}`, {
    ...init,
    headers: { 'X-Parse-Application-Id': 'dating-local', 'X-Parse-Master-Key': masterKey, 'Content-Type': 'application/json' },
    signal: AbortSignal.timeout(5000),
  });
/**
 * The config is stored in the database, so a 200 here shows that the backend and PostgreSQL both
 * work.
 */
const write = () => backend('/config', { method: 'PUT', body: JSON.stringify({ params: { supervisionProbe: Date.now() } }) });
const status = async (url: string) => (await fetch(url, { signal: AbortSignal.timeout(5000) })).status;

beforeAll(async () => {
  ports = { app: 0, parse: 0, chat: 0, facebook: 0, push: 0, dashboard: 0, postgres: 0 };
  for (const name of Object.keys(ports) as (keyof typeof ports)[]) ports[name] = await freePort();
  // an app already built: this test is about the servers, not about building the app
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // In a process group of its own, as a terminal runs its foreground job: Ctrl-C is a SIGINT to that group.
  system = spawn(join(root, 'node_modules/.bin/tsx'), ['server/local/start.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      APP_DIR: appDir,
      APP_PORT: String(ports.app),
      PARSE_PORT: String(ports.parse),
      CHAT_PORT: String(ports.chat),
      FACEBOOK_EMULATOR_PORT: String(ports.facebook),
      PUSH_EMULATOR_PORT: String(ports.push),
      DASHBOARD_PORT: String(ports.dashboard),
      POSTGRES_PORT: String(ports.postgres),
    },
  });
  const ready = new Promise<void>((resolve, reject) => {
    system.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      // The whole output is searched, not the chunk, since a line may arrive in pieces. The
      // supervisor prints this line last, once every server has started and local.json is written.
      if (/^ready\b/m.test(output)) resolve();
    });
    system.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    // Ends the wait at once when the start fails; after `ready` has resolved, the rejection has no
    // effect.
    system.on('exit', (code) => reject(new Error(`the system ended before it was ready (${code})\n${output}`)));
  });
  await ready;
  masterKey = readFileSync(join(dataDir, 'master-key'), 'utf8').trim();
}, 120_000);

afterAll(async () => {
  if (system.exitCode === null && system.signalCode === null) {
    // Taken before the signal: once a parent has ended, its children hang under another process
    // and can't be found from here.
    const tree = processTree();
    process.kill(-system.pid!, 'SIGTERM');
    await new Promise((resolve) => system.once('exit', resolve));
    // Whatever outlived the supervisor is killed, so that nothing still uses the data folder when
    // it is removed.
    for (const pid of tree.keys()) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(dataDir, { recursive: true, force: true });
});

it('every server answers its health check', async () => {
  expect(await status(`http://localhost:${ports.parse}/dating/health`)).toBe(200);
  expect(await status(`http://localhost:${ports.app}/health`)).toBe(200);
  const chat = await fetch(`http://localhost:${ports.chat}/health`);
  expect(chat.status).toBe(200);
  expect(await chat.json()).toEqual({ status: 'ok', backend: 'reachable', redis: 'not used' });
});

it('a backend killed with SIGKILL is started again by itself, and writes succeed again', async () => {
  expect((await write()).status).toBe(200);
  const killed = processOf(/service\.ts backend$/);
  const chat = processOf(/service\.ts chat$/);
  process.kill(killed, 'SIGKILL');

  await until('a write succeeds again', async () => (await write()).status === 200);
  expect(processOf(/service\.ts backend$/)).not.toBe(killed);
  expect(processOf(/service\.ts chat$/)).toBe(chat); // the other servers ran on
  expect(output).toMatch(/backend ended \(signal SIGKILL\); starting it again/);
});

it('while the database is down the backend health answers 503; the database is started again', async () => {
  const supervisor = processOf(/--import \S+ server\/local\/start\.ts$/);
  const clusterDir = /^database +\S+ \((.+)\)$/m.exec(output)![1]!;
  const postgres = Number(readFileSync(join(clusterDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // The supervisor is held, so that the database stays down until the health check has been seen to say so.
  process.kill(supervisor, 'SIGSTOP');
  try {
    // SIGINT asks PostgreSQL for a fast shutdown: it drops its clients and exits with code 0,
    // which the message expected at the end of this test names.
    process.kill(postgres, 'SIGINT');
    await until('the backend health answers 503', async () => (await status(`http://localhost:${ports.parse}/dating/health`)) === 503);
    const chat = await fetch(`http://localhost:${ports.chat}/health`);
    expect(chat.status).toBe(503);
    expect(await chat.json()).toMatchObject({ status: 'unavailable', backend: 'unreachable' });
  } finally {
    // Needed even when an expectation fails: a supervisor still held could not act on SIGTERM, and
    // the cleanup would wait for its exit without end.
    process.kill(supervisor, 'SIGCONT');
  }
  await until('the backend health answers 200', async () => (await status(`http://localhost:${ports.parse}/dating/health`)) === 200);
  expect((await write()).status).toBe(200);
  expect(output).toMatch(/PostgreSQL ended \(exit code 0\); starting it again/);
});

// Has to stay the last test, since it ends the system the others share; the cleanup then finds it
// exited and only removes the folder.
it('Ctrl-C stops every server and the database, exits 0 and removes the run lock', async () => {
  const tree = processTree();
  const clusterDir = /^database +\S+ \((.+)\)$/m.exec(output)![1]!;
  // Listening starts before the signal is sent, so the exit can't be missed. The code would be
  // null if a signal had ended the process instead of its own exit.
  const exited = new Promise<number | null>((resolve) => system.once('exit', resolve));
  process.kill(-system.pid!, 'SIGINT');
  expect(await exited).toBe(0);

  expect(existsSync(join(dataDir, 'start.pid'))).toBe(false);
  expect(existsSync(join(clusterDir, 'postmaster.pid'))).toBe(false); // a clean database shutdown
  await until('every process of the system has ended', async () => ![...tree.keys()].some(isAlive), 10_000);
  // "did not stop" is how both the supervisor and the services log a close that failed.
  expect(output).not.toMatch(/uncaught exception|did not stop/i);
});
