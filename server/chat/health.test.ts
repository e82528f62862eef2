// A chat server's health check says whether what it needs answers: the backend, and Redis when it shares rooms.
import { afterAll, describe, expect, it } from 'vitest';
import { redisServer } from '../../test/support/processes';
import { freePort, redisInstalled, startTestChat } from './testing';

const health = async (url: string, path = '/health') => {
  const answer = await fetch(url + path);
  // Parsing works for the 404 too, since the handler gives it a JSON body.
  return { status: answer.status, body: await answer.json() };
};

it('answers 200 while the backend answers, and 404 at any other address', async () => {
  const chat = await startTestChat();
  // Without a `redisURL` the Redis check yields undefined, not false, so it reads `not used` and
  // leaves the status at 200.
  expect(await health(chat.url)).toEqual({ status: 200, body: { status: 'ok', backend: 'reachable', redis: 'not used' } });
  expect((await health(chat.url, '/status')).status).toBe(404);
});

it('answers 503 while the backend cannot be reached', async () => {
  // The failed fetch rejects, and the handler turns that into false, hence a 503 instead of an
  // error.
  const chat = await startTestChat({ serverURL: `http://127.0.0.1:${await freePort()}/dating` });
  expect(await health(chat.url)).toEqual({ status: 503, body: { status: 'unavailable', backend: 'unreachable', redis: 'not used' } });
});

describe.skipIf(!redisInstalled)('with Redis', () => {
  // Run after the tests, so a Redis process is ended even when an expectation fails midway.
  const stops: (() => void)[] = [];
  afterAll(() => stops.forEach((stop) => stop()));

  it('answers 503 while Redis does not answer, saying so', async () => {
    const { process: redis, url } = await redisServer();
    stops.push(() => redis.kill('SIGKILL'));
    const chat = await startTestChat({ redisURL: url });
    expect(await health(chat.url)).toEqual({ status: 200, body: { status: 'ok', backend: 'reachable', redis: 'reachable' } });

    // The client still counts as ready, so the ping is sent and only the 3000 ms timer settles the
    // check as false.
    redis.kill('SIGSTOP'); // connected, but answering nothing
    try {
      expect(await health(chat.url)).toEqual({ status: 503, body: { status: 'unavailable', backend: 'reachable', redis: 'unreachable' } });
    } finally {
      // Resumed even after a failure; the last check needs its ping answered.
      redis.kill('SIGCONT');
    }
    expect((await health(chat.url)).status).toBe(200);
    await chat.close(); // before its Redis goes
  });
});
