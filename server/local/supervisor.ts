// Keeps a server process running, as a host's service manager would: a run that ends without being asked to is
// started again, after a pause that grows while the process keeps failing and shrinks back once it runs steadily.
import type { ChildProcess } from 'node:child_process';

/** One run of a supervised process: the process, and a promise kept once it serves (with what it reports then). */
export interface Run<T> {
  child: ChildProcess;
  ready: Promise<T>;
}

export interface Supervised<T> {
  readonly name: string;
  /** Kept once the first run serves; broken if it ends before (a start that fails is not retried). */
  readonly started: Promise<T>;
  /** Process id of the current run, while one is running. */
  readonly pid: number | undefined;
  /** Stops the current run and starts no other. */
  stop(): Promise<void>;
}

export interface SuperviseOptions<T> {
  name: string;
  launch: () => Run<T>;
  log: (line: string) => void;
  /** Asks the process to stop (default SIGTERM); it is killed if it has not ended after `stopTimeoutMs`. */
  stopSignal?: NodeJS.Signals;
  stopTimeoutMs?: number;
}

const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 10_000;
/** A run that served this long counts as steady: the next failure is retried after the shortest pause again. */
const STEADY_RUN_MS = 30_000;

export function supervise<T>(options: SuperviseOptions<T>): Supervised<T> {
  const { name, log } = options;
  let current: ChildProcess | undefined;
  let stopping = false;
  let failures = 0;
  let pending: NodeJS.Timeout | undefined;

  const launch = () => {
    const { child, ready } = options.launch();
    current = child;
    const ended = new Promise<string>((resolve) => {
      child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `exit code ${code}`));
      child.on('error', (error) => (child.pid === undefined ? resolve(error.message) : log(`${name}: ${error.message}`))); // (undefined: it never started)
    });
    ended.then(() => {
      if (current === child) current = undefined;
    });
    const served = Promise.race([ready, ended.then((how) => Promise.reject(new Error(`${name} ended before it served (${how})`)))]);
    return { ended, served };
  };

  const watch = (ended: Promise<string>, servingSince: number) => {
    ended.then((how) => {
      if (stopping) return;
      if (Date.now() - servingSince >= STEADY_RUN_MS) failures = 0;
      restart(`${name} ended (${how})`);
    });
  };

  const restart = (reason: string) => {
    const pause = Math.min(FIRST_PAUSE_MS * 2 ** failures, LONGEST_PAUSE_MS);
    failures += 1;
    log(`${reason}; starting it again in ${pause} ms`);
    pending = setTimeout(() => {
      if (stopping) return;
      const run = launch();
      run.served.then(
        () => {
          log(`${name} running again`);
          watch(run.ended, Date.now());
        },
        (error: Error) => !stopping && restart(error.message),
      );
    }, pause);
  };

  const first = launch();
  const started = first.served.then((value) => {
    watch(first.ended, Date.now());
    return value;
  });
  started.catch(() => {}); // the caller sees the failure where it waits; nothing else must treat it as unhandled

  return {
    name,
    started,
    get pid() {
      return current?.pid;
    },
    async stop() {
      stopping = true;
      clearTimeout(pending);
      const child = current;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill(options.stopSignal ?? 'SIGTERM');
      const kill = setTimeout(() => {
        log(`${name} did not stop in time; killed`);
        child.kill('SIGKILL');
      }, options.stopTimeoutMs ?? 15_000);
      await ended;
      clearTimeout(kill);
    },
  };
}
