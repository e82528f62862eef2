// The push emulator of the running system: a notice streams only to the device holding its token; sending and
// listing are for the backend and the test tools, which hold the emulator's key.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { pushTools, system } from '../../../test/support/system.ts';

/**
 * Base64url turns 32 bytes into 43 characters without padding, the exact length
 * DEVICE_TOKEN_PATTERN asks for. A fresh token per call gives each test streams of its own on the
 * shared emulator.
 */
const deviceToken = () => randomBytes(32).toString('base64url');
const stream = (query: string) => fetch(`${system().pushURL}/events?${query}`);

/** Reads Server-Sent Events until one `notice` event has arrived, and gives its data. */
async function nextNotice(events: ReadableStream<Uint8Array>): Promise<unknown> {
  const reader = events.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the event stream ended');
    // A chunk may end in the middle of a multi-byte character, as in the Arabic titles below;
    // `stream: true` holds the partial bytes back until the next chunk completes them.
    text += decoder.decode(value, { stream: true });
    // A blank line ends each event. The opening `: connected` block carries no event name, so it
    // is passed over.
    const event = text.split('\n\n').find((block) => block.includes('event: notice'));
    if (event) {
      // Cancelling drops the connection, upon which the emulator forgets this stream.
      await reader.cancel();
      return JSON.parse(
        event
          .split('\n')
          .find((line) => line.startsWith('data: '))!
          .slice('data: '.length),
      );
    }
  }
}

it('streams each notice to the stream of its device token only, and keeps it for /notices', async () => {
  const [installationA, installationB] = [crypto.randomUUID(), crypto.randomUUID()];
  const [tokenA, tokenB] = [deviceToken(), deviceToken()];
  // Both streams must be open before anything is sent: the emulator writes a notice only to the
  // streams open at that moment and replays nothing to later ones.
  const [streamA, streamB] = await Promise.all([stream(`deviceToken=${tokenA}`), stream(`deviceToken=${tokenB}`)]);
  expect([streamA.status, streamB.status]).toEqual([200, 200]);
  expect(streamA.headers.get('content-type')).toMatch(/text\/event-stream/);

  const forA = { type: 'chatMessage', fromId: 'abc', title: 'سارة علي' };
  const sent = await pushTools('/send', { installations: [{ installationId: installationA, deviceType: 'web', deviceToken: tokenA }], payload: forA });
  // The count is of open streams holding the token: 1 is A's alone, and a notice that also reached
  // B would give 2.
  expect(await sent.json()).toEqual({ delivered: 1 });
  const forB = { type: 'chatMessage', fromId: 'def', title: 'ليلى' };
  await pushTools('/send', { installations: [{ installationId: installationB, deviceType: 'web', deviceToken: tokenB }], payload: forB });
  expect(await nextNotice(streamA.body!)).toEqual(forA);
  // B's first notice is its own: A's never came to it
  expect(await nextNotice(streamB.body!)).toEqual(forB);

  const kept = await (await pushTools(`/notices?installationId=${installationA}`)).json();
  expect(kept).toMatchObject([{ installationId: installationA, deviceType: 'web', payload: forA }]);
  // The token is what opens a device's stream, so a listing must not give it away.
  expect(JSON.stringify(kept)).not.toContain(tokenA);
});

it("refuses a stream without the device's own token, and sending or listing without the key", async () => {
  const installationId = crypto.randomUUID();
  // The header is well formed, so the refusal comes from comparing keys, not from a missing or
  // unreadable header.
  const wrongKey = { Authorization: `Bearer ${deviceToken()}`, 'Content-Type': 'application/json' };
  const body = JSON.stringify({ installations: [{ installationId, deviceType: 'web', deviceToken: deviceToken() }], payload: { type: 'chatMessage' } });
  // Each case is a function, so its request starts only when the loop reaches it. The installation
  // id is a UUID of 36 characters and so fails the 43-character token pattern.
  const cases: Array<[string, () => Promise<Response>]> = [
    ['a stream by installation id', () => stream(`installationId=${installationId}`)],
    ['a stream without a token', () => fetch(`${system().pushURL}/events`)],
    ['a stream with a guessable token', () => stream(`deviceToken=${installationId}`)],
    ['a send without the key', () => fetch(`${system().pushURL}/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })],
    ['a send with a wrong key', () => fetch(`${system().pushURL}/send`, { method: 'POST', headers: wrongKey, body })],
    ['a listing without the key', () => fetch(`${system().pushURL}/notices`)],
    ['a listing with a wrong key', () => fetch(`${system().pushURL}/notices?installationId=${installationId}`, { headers: wrongKey })],
  ];
  for (const [what, request] of cases) {
    const res = await request();
    // `what` stands on both sides only so that a failure names its case.
    expect({ what, status: res.status }).toEqual({ what, status: 401 });
    expect((await res.json()).error).toMatch(/token|key/);
  }
  // the refused send was not kept
  expect(await (await pushTools(`/notices?installationId=${installationId}`)).json()).toEqual([]);
});

it('refuses malformed notices from the tools', async () => {
  // The third body has a valid, empty list, so its null payload alone must cause the refusal;
  // `typeof null` is 'object', which is why the emulator tests for null separately.
  for (const body of [{ payload: {} }, { installations: 'all', payload: {} }, { installations: [], payload: null }, 'not an object']) {
    expect((await pushTools('/send', body)).status).toBe(400);
  }
});
