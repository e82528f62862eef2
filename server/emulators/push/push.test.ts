// The push emulator of the running system: notices stream to the app of the installation they are for.
import { expect, it } from 'vitest';
import { system } from '../../../test/support/system.ts';

async function send(body: unknown) {
  return fetch(`${system().pushURL}/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** Reads Server-Sent Events until one `notice` event has arrived, and gives its data. */
async function nextNotice(stream: ReadableStream<Uint8Array>): Promise<unknown> {
  const reader = stream.getReader();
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

it('streams each notice to the open stream of its installation and keeps it for /notices', async () => {
  const installationId = crypto.randomUUID();
  const events = await fetch(`${system().pushURL}/events?installationId=${installationId}`);
  expect(events.headers.get('content-type')).toMatch(/text\/event-stream/);
  const payload = { type: 'chatMessage', fromId: 'abc', title: 'سارة علي' };
  const sent = await send({ installations: [{ installationId, deviceType: 'web' }, { installationId: crypto.randomUUID() }], payload });
  expect(await sent.json()).toEqual({ delivered: 1 });
  expect(await nextNotice(events.body!)).toEqual(payload);

  const kept = await (await fetch(`${system().pushURL}/notices?installationId=${installationId}`)).json();
  expect(kept).toMatchObject([{ installationId, deviceType: 'web', payload }]);
});

it('refuses malformed notices and streams without an installation', async () => {
  expect((await send({ payload: {} })).status).toBe(400);
  expect((await fetch(`${system().pushURL}/send`, { method: 'POST', body: 'not json' })).status).toBe(400);
  expect((await fetch(`${system().pushURL}/events`)).status).toBe(400);
});
