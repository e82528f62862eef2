// Ports and Redis servers of a test's or benchmark's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

/** A port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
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
