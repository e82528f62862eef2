// The push emulator of the running system: a notice streams only to the device holding its token; sending and
// listing are for the backend and the test tools, which hold the emulator's key.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { pushTools, system } from '../../../test/support/system.ts';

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
    text += decoder.decode(value, { stream: true });
    const event = text.split('\n\n').find((block) => block.includes('event: notice'));
    if (event) {
      await reader.cancel();
      return JSON.parse(event.split('\n').find((line) => line.startsWith('data: '))!.slice('data: '.length));
    }
  }
}

it('streams each notice to the stream of its device token only, and keeps it for /notices', async () => {
  const installationId = crypto.randomUUID();
  const token = deviceToken();
  const own = await stream(`deviceToken=${token}`);
  expect(own.status).toBe(200);
  expect(own.headers.get('content-type')).toMatch(/text\/event-stream/);
  const otherToken = deviceToken();
  const other = await stream(`deviceToken=${otherToken}`);
  const payload = { type: 'chatMessage', fromId: 'abc', title: 'سارة علي' };
  const installations = [
    { installationId, deviceType: 'web', deviceToken: token },
    { installationId: crypto.randomUUID(), deviceType: 'web', deviceToken: otherToken },
  ];
  const sent = await pushTools('/send', { installations, payload });
  expect(await sent.json()).toEqual({ delivered: 2 });
  expect(await nextNotice(own.body!)).toEqual(payload);

  // a third device, listening too, gets nothing before a notice of its own
  const thirdToken = deviceToken();
  const third = await stream(`deviceToken=${thirdToken}`);
  await pushTools('/send', { installations: [installations[0]], payload: { type: 'again' } });
  const ownNotice = { type: 'chatMessage', fromId: 'def', title: 'لها' };
  await pushTools('/send', { installations: [{ installationId: 'third', deviceType: 'web', deviceToken: thirdToken }], payload: ownNotice });
  expect(await nextNotice(third.body!)).toEqual(ownNotice);
  expect(await nextNotice(other.body!)).toEqual(payload);

  const kept = await (await pushTools(`/notices?installationId=${installationId}`)).json();
  expect(kept).toMatchObject([{ installationId, deviceType: 'web', payload }, { installationId, payload: { type: 'again' } }]);
  expect(JSON.stringify(kept)).not.toContain(token);
});

it("refuses a stream without the device's own token, and sending or listing without the key", async () => {
  const installationId = crypto.randomUUID();
  const wrongKey = { Authorization: `Bearer ${deviceToken()}`, 'Content-Type': 'application/json' };
  const body = JSON.stringify({ installations: [{ installationId, deviceType: 'web', deviceToken: deviceToken() }], payload: { type: 'chatMessage' } });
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
    expect({ what, status: res.status }).toEqual({ what, status: 401 });
    expect((await res.json()).error).toMatch(/token|key/);
  }
  // the refused send was not kept
  expect(await (await pushTools(`/notices?installationId=${installationId}`)).json()).toEqual([]);
});

it('refuses malformed notices from the tools', async () => {
  for (const body of [{ payload: {} }, { installations: 'all', payload: {} }, { installations: [], payload: null }, 'not an object']) {
    expect((await pushTools('/send', body)).status).toBe(400);
  }
});
