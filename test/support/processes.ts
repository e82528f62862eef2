// Ports and Redis servers of a test's or benchmark's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * A port that nothing listens on right now, below the ports the system gives outgoing connections: one of those,
 * chosen here, can be taken by a connection before the server it was chosen for listens on it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = LOWEST_PORT + Math.floor(Math.random() * (firstOutgoingPort - LOWEST_PORT));
    if (await nothingListensOn(port)) return port;
  }
}

const LOWEST_PORT = 10_000;
/** Linux's range for outgoing connections starts here (its default where the range cannot be read). */
const firstOutgoingPort = (() => {
  try {
    const first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
    return first > LOWEST_PORT + 10_000 ? first : 32_768;
  } catch {
    return 32_768;
  }
})();

function nothingListensOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer().once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Whether Redis can be started here (Debian package redis-server). */
export const redisInstalled = !spawnSync('redis-server', ['--version']).error;

export interface RedisServer {
  url: string;
  port: number;
  process: ChildProcess;
  /** Ends it and waits until it is gone. */
  stop(): Promise<void>;
}

/** A Redis on `port` (a free one by default) without persistence, once it accepts connections. */
export async function redisServer(port?: number): Promise<RedisServer> {
  port ??= await freePort();
  const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']);
  const exited = new Promise((resolve) => redis.once('exit', resolve));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    redis.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
      if (output.includes('Ready to accept connections')) resolve();
    });
    redis.once('exit', (code) => reject(new Error(`redis-server stopped (${code}): ${output}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    process: redis,
    async stop() {
      if (redis.exitCode === null && redis.signalCode === null) redis.kill();
      await exited;
    },
  };
}
