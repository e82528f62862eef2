// The chat server started on its own from environment settings.
import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { masterKey, system } from '../../test/support/system';
import { createRoom, connect, member } from './testing';

/**
 * The child gets only `PATH` and the settings passed in, so nothing set in the shell that runs the
 * tests can change the outcome. Both output streams go into one string; it is handed out through a
 * function because it keeps growing after `start` returns.
 */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/chat/main.ts'], { env: { PATH: process.env['PATH'], ...env } });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  // Listened for from the moment of the spawn, so an exit that comes early is not missed. The
  // value is the exit code, or null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}

const backend = () => ({ PARSE_SERVER_URL: system().serverURL, PARSE_APP_ID: system().appId, PARSE_MASTER_KEY: masterKey() });

test('starts from the environment, serves members and stops cleanly on SIGTERM', async () => {
  // Port 0: any free port. Other tests' chat servers share this backend without Redis: no recount.
  const run = start({ ...backend(), CHAT_PORT: '0', CHAT_RECOUNT_ROOMS_AT_START: '0', CHAT_MAX_MESSAGE_LENGTH: '10' });
  const url = await new Promise<string>((resolve, reject) => {
    // The listener in `start` was added first and so runs first: `output()` already holds this
    // chunk when it is searched.
    run.child.stdout.on('data', () => {
      const ready = /chat server ready at (\S+)/.exec(run.output());
      if (ready) resolve(ready[1]!);
    });
    // Fails at once with the server's own output if it stops before being ready. After `resolve`
    // this rejection has no effect, so the later SIGTERM does no harm here.
    void run.exited.then(() => reject(new Error(run.output())));
  });
  expect(run.output()).not.toContain(masterKey());

  const [room, m] = await Promise.all([createRoom(), member()]);
  const c = await connect({ url, close: async () => undefined }, m);
  c.enter(room, m);
  await c.present(m);
  // The text has 11 characters, one more than the 10 set through `CHAT_MAX_MESSAGE_LENGTH`.
  c.socket.emit('new message', { message: 'eleven char', username: m.name, room: room.socketRoom });
  await c.refusal('new message', 'message_too_long');

  run.child.kill('SIGTERM');
  // A process ended by the signal itself would give null; 0 shows that the handler ran to its end.
  expect(await run.exited).toBe(0);
});

test.each([
  ['PARSE_MASTER_KEY', { PARSE_MASTER_KEY: '' }, /PARSE_MASTER_KEY is not set/],
  ['CHAT_PORT', { CHAT_PORT: 'http' }, /CHAT_PORT must be a port number/],
  ['CHAT_EVENT_BURST', { CHAT_EVENT_BURST: '-3' }, /CHAT_EVENT_BURST must be a positive number/],
  ['REDIS_URL', { REDIS_URL: 'redis://127.0.0.1:9' }, /Redis unreachable/],
])('a wrong %s stops the start with its reason', async (_, wrong, reason) => {
  // `wrong` is spread last so that it replaces the good value of the same name.
  const run = start({ ...backend(), CHAT_PORT: '0', CHAT_RECOUNT_ROOMS_AT_START: '0', ...wrong });
  expect(await run.exited).toBe(1);
  expect(run.output()).toMatch(reason);
});
