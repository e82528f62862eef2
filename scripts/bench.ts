// `npm run bench`: every benchmark under bench/, one after the other, each on ports of its own, and at the end one
// table of their headline figures: the project's figure, the floor it is held against in the same run, the ratio,
// the goal and whether it is met. Each benchmark's own output shows as it runs.
//
//   npm run bench                              every benchmark
//   npm run bench -- room-broadcast faults     only these
//
// Those that measure a running system (chat-latency, sign-in-to-grid, first-load) get one started for them, as
// `npm start` starts it, in a temporary data folder on free ports: with the demo world, BACKEND_PROCESSES=8 and
// LIVE_QUERY_PROCESSES=3 on a Redis started here (when redis-server is installed), and LIMIT_MESSAGES=1000000/1m; it is
// stopped after them. The fault benchmark starts and kills a system of its own, so it runs last, alone. The others
// start what they need themselves; they are handed free ports for it (BENCH_POSTGRES_PORT, BENCH_PARSE_PORT).
//
// A benchmark that fails (or runs longer than BENCH_TIMEOUT_MINUTES, 60) is shown as failed and the rest still run;
// the run then ends with exit code 1. A goal missed is shown as missed and does not fail the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { judged, meetsGoal, printTable, type Figure } from '../bench/support/figures.ts';
import { freePort, redisInstalled, redisServer, type RedisServer } from '../test/support/processes.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(repoRoot, 'bench');
/** Benchmarks of the running system, in the order they run: the ones timed by a browser before the heavy load. */
const ON_THE_SYSTEM = ['sign-in-to-grid', 'first-load', 'chat-latency'];
const RUN_LAST = 'faults';
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MINUTES ?? 60) * 60_000;
const SYSTEM_READY_MS = 15 * 60_000;

interface Outcome {
  name: string;
  /** Why it failed; none when it ended well. */
  failure?: string;
  figures: Figure[];
}

/** Process groups still running, stopped with the run when it is interrupted. */
const groups = new Set<number>();
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    interrupted = true;
    for (const group of groups) signalGroup(group, 'SIGINT');
  });
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** A process of its own group (so that it and whatever it starts stop together), tracked until it ends. */
function startGroup(args: string[], env: NodeJS.ProcessEnv, output: 'inherit' | 'pipe'): ChildProcess {
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, detached: true, stdio: ['ignore', output, output] });
  groups.add(child.pid!);
  child.once('exit', () => groups.delete(child.pid!));
  return child;
}

function benchmarks(): string[] {
  const all = readdirSync(benchDir)
    .filter((file) => file.endsWith('.ts'))
    .map((file) => basename(file, '.ts'))
    .sort();
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !all.includes(name));
  if (unknown.length) throw new Error(`no benchmark ${unknown.join(', ')}; there are: ${all.join(', ')}`);
  return asked.length ? all.filter((name) => asked.includes(name)) : all;
}

async function runBenchmark(name: string, env: NodeJS.ProcessEnv, scratch: string): Promise<Outcome> {
  const figuresFile = join(scratch, `${name}.figures`);
  console.log(`\n━━ ${name} ━━`);
  const child = startGroup(['--import', 'tsx', join(benchDir, `${name}.ts`)], { ...process.env, ...env, BENCH_FIGURES: figuresFile }, 'inherit');
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    signalGroup(child.pid!, 'SIGINT');
    setTimeout(() => signalGroup(child.pid!, 'SIGKILL'), 30_000).unref();
  }, TIMEOUT_MS);
  const code = await exited(child);
  clearTimeout(timer);
  const figures = existsSync(figuresFile)
    ? readFileSync(figuresFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Figure)
    : [];
  const failure = timedOut ? `ran longer than ${TIMEOUT_MS / 60_000} min` : code !== 0 ? `exit code ${code ?? child.signalCode}` : undefined;
  return { name, failure, figures };
}

interface RunningSystem {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** `npm start` in a temporary folder on free ports, with the demo world; resolves once it is ready. */
async function startSystem(scratch: string, redis: RedisServer | undefined): Promise<RunningSystem> {
  const dataDir = join(scratch, 'system');
  const portNames = [
    'APP_PORT',
    'PARSE_PORT',
    'LIVE_QUERY_PORT',
    'CHAT_PORT',
    'FACEBOOK_EMULATOR_PORT',
    'PUSH_EMULATOR_PORT',
    'DASHBOARD_PORT',
    'POSTGRES_PORT',
  ];
  const env: NodeJS.ProcessEnv = { DATA_DIR: dataDir, SEED_DEMO: '1', LOG_LEVEL: 'warn', LIMIT_MESSAGES: '1000000/1m' };
  for (const port of portNames) env[port] = String(await freePort());
  // the live-query servers on LIVE_QUERY_PORT and the ports after it
  if (redis) Object.assign(env, { REDIS_URL: redis.url, BACKEND_PROCESSES: '8', LIVE_QUERY_PROCESSES: '3' });
  console.log(`\n━━ starting a system for the benchmarks of a running system (${dataDir}) ━━`);
  const child = startGroup(['--import', 'tsx', 'server/local/start.ts'], { ...process.env, ...env }, 'pipe');
  let ready = false;
  const ended = exited(child);
  const shown = (chunk: Buffer) => {
    for (const line of String(chunk).split('\n')) if (line) console.error(`[system] ${line}`);
    if (/^ready /m.test(String(chunk))) ready = true;
  };
  child.stdout!.on('data', shown);
  child.stderr!.on('data', shown);
  const stop = async () => {
    signalGroup(child.pid!, 'SIGINT');
    const stopped = await Promise.race([ended.then(() => true), new Promise((resolve) => setTimeout(resolve, 60_000, false))]);
    if (!stopped) signalGroup(child.pid!, 'SIGKILL');
    await ended;
  };
  const deadline = Date.now() + SYSTEM_READY_MS;
  while (!ready) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the system stopped before it was ready (${child.exitCode ?? child.signalCode})`);
    if (interrupted || Date.now() > deadline) {
      await stop();
      throw new Error(interrupted ? 'interrupted' : `the system was not ready within ${SYSTEM_READY_MS / 60_000} min`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { env, stop };
}

async function main(): Promise<number> {
  const names = benchmarks();
  const scratch = mkdtempSync(join(tmpdir(), 'dating-bench-run-'));
  const outcomes: Outcome[] = [];
  const runAll = async (list: string[], env: () => Promise<NodeJS.ProcessEnv>) => {
    for (const name of list) {
      if (interrupted) return;
      outcomes.push(await runBenchmark(name, await env(), scratch));
    }
  };
  const ownPorts = async () => ({ BENCH_POSTGRES_PORT: String(await freePort()), BENCH_PARSE_PORT: String(await freePort()) });
  try {
    await runAll(
      names.filter((name) => !ON_THE_SYSTEM.includes(name) && name !== RUN_LAST),
      ownPorts,
    );
    const onTheSystem = ON_THE_SYSTEM.filter((name) => names.includes(name));
    if (onTheSystem.length && !interrupted) {
      const redis = redisInstalled ? await redisServer() : undefined;
      if (!redis) console.log('No redis-server here: the system runs one backend process, without Redis.');
      try {
        const system = await startSystem(scratch, redis);
        try {
          await runAll(onTheSystem, async () => system.env);
        } finally {
          await system.stop();
        }
      } catch (error) {
        // the system did not start: each of its benchmarks is failed with the reason
        for (const name of onTheSystem.filter((n) => !outcomes.some((o) => o.name === n))) {
          outcomes.push({ name, failure: `no system: ${(error as Error).message}`, figures: [] });
        }
      } finally {
        await redis?.stop();
      }
    }
    if (names.includes(RUN_LAST)) await runAll([RUN_LAST], ownPorts);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  printSummary(outcomes);
  if (interrupted) return 130;
  return outcomes.some((outcome) => outcome.failure) ? 1 : 0;
}

function printSummary(outcomes: Outcome[]): void {
  const rows: string[][] = [];
  for (const { name, failure, figures } of outcomes) {
    for (const figure of figures) {
      const onFloor = figure.floor !== undefined;
      rows.push([
        name,
        figure.what,
        amount(figure.value, figure.unit),
        onFloor ? amount(figure.floor!, figure.unit) : '—',
        onFloor ? `${judged(figure).toFixed(2)}×` : '—',
        goalText(figure),
        meetsGoal(figure) ? 'met' : 'missed',
      ]);
    }
    if (failure) rows.push([name, `failed: ${failure}`, '', '', '', '', 'failed']);
    else if (!figures.length) rows.push([name, 'no headline figures', '—', '—', '—', '—', '']);
  }
  const all = outcomes.flatMap((outcome) => outcome.figures);
  console.log(
    `\n━━ benchmarks run: ${outcomes.length}, failed: ${outcomes.filter((o) => o.failure).length}; goals met: ${all.filter(meetsGoal).length} of ${all.length} ━━`,
  );
  printTable(['benchmark', 'what', 'project', 'floor', 'ratio', 'goal', 'result'], rows, 2);
}

function amount(value: number, unit: string): string {
  const size = Math.abs(value);
  const text =
    size >= 1000 || Number.isInteger(value)
      ? Math.round(value).toLocaleString('en')
      : size >= 100
        ? value.toFixed(0)
        : size >= 10
          ? value.toFixed(1)
          : value.toFixed(2);
  return `${text} ${unit}`;
}

function goalText(figure: Figure): string {
  const [sign, bound] = 'atMost' in figure.goal ? ['≤', figure.goal.atMost] : ['≥', figure.goal.atLeast];
  return figure.floor === undefined ? `${sign} ${amount(bound, figure.unit)}` : `${sign} ${bound}× floor`;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error?.stack ?? error);
    process.exit(1);
  },
);
