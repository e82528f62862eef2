// A session that ends stops its live subscriptions: a member who signs out on one device receives nothing more there.
import Parse from 'parse/node';
import { afterAll, expect, it } from 'vitest';
import { as, newMember, rest, system, user, waitFor, type TestMember } from './testing.ts';

/** How soon after a sign-out its subscriptions must fall silent. */
const SIGNED_OUT_WITHIN_MS = 2000;

const clients: any[] = [];
afterAll(() => Promise.all(clients.map((client) => client.close())));

/** The ids of the messages to `member` that arrive on a subscription with this session. */
async function messagesArriving(sessionToken: string, member: TestMember): Promise<string[]> {
  const s = system();
  const client = new (Parse as any).LiveQueryClient({ applicationId: s.appId, serverURL: s.liveQueryURL, sessionToken });
  clients.push(client);
  client.open();
  const subscription = client.subscribe(new Parse.Query('messages').equalTo('to', Parse.User.createWithoutData(member.id)), sessionToken);
  const arrived: string[] = [];
  subscription.on('create', (message: any) => arrived.push(message.id));
  await new Promise((resolve) => subscription.on('open', resolve));
  return arrived;
}

it("a member's live subscriptions stop within two seconds of signing out, those of the member's other session go on", async () => {
  Parse.initialize(system().appId);
  Parse.serverURL = system().serverURL;
  const [member, sender] = await Promise.all([newMember(), newMember()]);
  // the same member signed in on a second device
  const again = await rest('POST', '/users', {
    body: { authData: { facebook: { id: member.fbId, access_token: member.accessToken, expiration_date: new Date(Date.now() + 3600_000).toISOString() } } },
  });
  expect(again.status).toBe(200);
  const [signedOut, stillIn] = await Promise.all([messagesArriving(member.sessionToken, member), messagesArriving(again.body.sessionToken, member)]);
  const send = async () =>
    (await as(sender).post('/classes/messages', { from: user(sender.id), to: user(member.id), content: 'مرحبا', seen: false })).body.objectId as string;
  const before = await send();
  await waitFor(async () => (signedOut.includes(before) && stillIn.includes(before) ? true : undefined), 'both devices to receive a message');

  expect((await rest('POST', '/logout', { sessionToken: member.sessionToken })).status).toBe(200);
  const signedOutAt = Date.now();
  // Messages go on arriving on the device still signed in. A message counts as not received on the signed-out one
  // when it has not come there by the time the next message has come to the other; three in a row end the wait.
  // They are sent a tenth of a second apart, to stay far below the sender's message limit.
  const sent: Array<{ id: string; at: number }> = [];
  let missedInARow = 0;
  while (missedInARow < 3 && (missedInARow > 0 || Date.now() - signedOutAt < SIGNED_OUT_WITHIN_MS)) {
    const id = await send();
    sent.push({ id, at: Date.now() });
    await waitFor(async () => (stillIn.includes(id) ? true : undefined), 'the signed-in device to receive the message');
    if (sent.length >= 2) missedInARow = signedOut.includes(sent.at(-2)!.id) ? 0 : missedInARow + 1;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(missedInARow, 'messages still reach the signed-out device two seconds after its sign-out').toBe(3);
  const firstMissed = sent[sent.length - 4]!;
  expect(firstMissed.at - signedOutAt).toBeLessThan(SIGNED_OUT_WITHIN_MS);
  // and nothing from then on came late
  expect(signedOut.filter((id) => sent.slice(sent.indexOf(firstMissed)).some((m) => m.id === id))).toEqual([]);
});
