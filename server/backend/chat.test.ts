// One-to-one chat records: who may read and write messages and conversations, one conversation per pair, and the
// push notice of a new message.
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushTools } from '../../test/support/system.ts';
import { as, newMember, pointer, rest, system, user, waitFor, type TestMember } from './testing.ts';

type Member = Awaited<ReturnType<typeof newMember>>;
let alice: Member;
let bob: Member;
/**
 * The outsider of these tests. She is signed in like the others, so when she is refused it is for
 * not belonging to the pair. She gets conversations of her own along the way, for example with
 * Bob.
 */
let eve: Member;

beforeAll(async () => {
  [alice, bob, eve] = await Promise.all([newMember(), newMember(), newMember()]);
});

/**
 * Returns the answer unchecked, so it serves for refused messages as well as accepted ones. The
 * extra fields are spread last and can replace a default, as { seen: true } does. An accepted
 * message also makes or updates the pair's conversation, which most tests below rely on.
 */
const sendMessage = (from: TestMember, to: TestMember, fields: Record<string, unknown> = {}) =>
  as(from).post('/classes/messages', { from: user(from.id), to: user(to.id), content: 'مرحبا', seen: false, ...fields });

/** How older app builds record a first message: the conversation, then the message's tie to it. */
async function startConversation(from: TestMember, to: TestMember, messageId: string) {
  // The message must exist before this call, because the conversation points to it twice, as its
  // last message and in its relation.
  return as(from).post('/classes/conversations', {
    from: user(from.id),
    to: user(to.id),
    lastMessage: pointer('messages', messageId),
    unreadCount: { __op: 'Increment', amount: 1 },
    messages: { __op: 'AddRelation', objects: [pointer('messages', messageId)] },
  });
}

/**
 * Matches both directions. A conversation keeps the from and to of the message that made it,
 * whoever writes later, and messages run both ways, so asking for one direction could miss
 * records.
 */
const pairQuery = (a: TestMember, b: TestMember) => ({
  $or: [
    { from: user(a.id), to: user(b.id) },
    { from: user(b.id), to: user(a.id) },
  ],
});

/** The pair's conversations as stored. */
const conversationsOf = async (a: TestMember, b: TestMember): Promise<any[]> => (await as('master').query('conversations', pairQuery(a, b))).body.results;
/**
 * Takes the first match and throws when there is none, so it may be called only after a message of
 * the pair was accepted. Reading with the master key makes it work for any pair.
 */
const conversationIdOf = async (a: TestMember, b: TestMember): Promise<string> => (await conversationsOf(a, b))[0].objectId;
/** The ids of the messages in a conversation's messages relation. */
const recordedIn = async (conversationId: string): Promise<string[]> =>
  (await as('master').query('messages', { $relatedTo: { object: pointer('conversations', conversationId), key: 'messages' } })).body.results
    .map((m: any) => m.objectId)
    .sort();

describe('messages', () => {
  // One message from Alice to Bob that the tests of this block share in order. It starts unseen,
  // and the test about marking it is the one that changes that.
  let messageId: string;
  beforeAll(async () => {
    messageId = (await sendMessage(alice, bob)).body.objectId;
  });

  it('are read by the two members of the pair only', async () => {
    expect((await as(alice).get(`/classes/messages/${messageId}`)).status).toBe(200);
    expect((await as(bob).get(`/classes/messages/${messageId}`)).status).toBe(200);
    // Fetched by id the message looks missing to Eve. A query over the pair is answered normally
    // but leaves it out.
    expect((await as(eve).get(`/classes/messages/${messageId}`)).status).toBe(404);
    expect((await as(eve).query('messages', pairQuery(alice, bob))).body.results).toEqual([]);
    expect(await as('nobody').get(`/classes/messages/${messageId}`)).toMatchObject({ status: 404, body: { code: 101 } });
  });

  it('are sent as oneself only', async () => {
    // Eve's session sends a message that names Alice as its sender. The error must mention the
    // from field, so that a refusal for another cause does not pass.
    const res = await as(eve).post('/classes/messages', { from: user(alice.id), to: user(bob.id), content: 'x', seen: false });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/from/);
  });

  it('start unseen', async () => {
    // A sender cannot create a message as already seen, and leaving the flag out stores false
    // instead of nothing. Queries for seen equal to false, as in the live query tests, therefore
    // find such messages too.
    expect((await sendMessage(alice, bob, { seen: true })).status).toBe(400);
    const withoutFlag = await as(alice).post('/classes/messages', { from: user(alice.id), to: user(bob.id), content: 'x' });
    expect((await as('master').get(`/classes/messages/${withoutFlag.body.objectId}`)).body.seen).toBe(false);
  });

  it('are marked seen by their recipient only, who changes nothing else', async () => {
    // Two kinds of refusal: Alice can read the message but may not mark it, so she gets 400, while
    // to Eve it does not exist and she gets 404.
    expect((await as(alice).put(`/classes/messages/${messageId}`, { seen: true })).status).toBe(400);
    expect(await as(eve).put(`/classes/messages/${messageId}`, { seen: true })).toMatchObject({ status: 404, body: { code: 101 } });
    expect((await as(bob).put(`/classes/messages/${messageId}`, { content: 'changed' })).status).toBe(400);
    expect((await as(bob).put(`/classes/messages/${messageId}`, { seen: true })).status).toBe(200);
    // Checks both outcomes at once: the recipient's mark was stored, and the refused change of
    // content left the text as it was.
    expect((await as('master').get(`/classes/messages/${messageId}`)).body).toMatchObject({ seen: true, content: 'مرحبا' });
  });

  it("are tied to their own pair's conversation only", async () => {
    const own = await conversationIdOf(alice, bob);
    // Sending alone has already tied the message to the conversation, with no further request from
    // the sender.
    expect((await as('master').get(`/classes/messages/${messageId}`)).body.conversationId).toEqual(pointer('conversations', own));
    // Gives Eve and Bob a real conversation. The pointer used next therefore leads to an existing
    // record, and the refusal is for the wrong pair, not for a missing target.
    await sendMessage(eve, bob);
    const otherPair = pointer('conversations', await conversationIdOf(eve, bob));
    // The foreign conversation is tried both ways, as a later change to a stored message and as a
    // field of a new one. Guarding only one of them would leave the other open.
    expect(await as(alice).put(`/classes/messages/${messageId}`, { conversationId: otherPair })).toMatchObject({ status: 400, body: { code: 142 } });
    expect(await sendMessage(alice, bob, { conversationId: otherPair })).toMatchObject({ status: 400, body: { code: 142 } });
    // older app builds tie the message themselves once more
    expect((await as(alice).put(`/classes/messages/${messageId}`, { conversationId: pointer('conversations', own) })).status).toBe(200);
    // Naming the right conversation at creation is accepted, and the message still ends up in that
    // conversation's relation like one sent without the field.
    const named = await sendMessage(alice, bob, { conversationId: pointer('conversations', own) });
    expect(named.status).toBe(201);
    expect(await recordedIn(own)).toContain(named.body.objectId);
  });

  it('are refused to a member who blocked the sender', async () => {
    // New members keep the block away from the pair the other tests share. It works in one
    // direction: the blocked member is refused, while the blocker's own message still gets 201.
    const [blocker, blocked] = await Promise.all([newMember(), newMember()]);
    await as(blocker).put(`/users/${blocker.id}`, { blocking: { __op: 'AddRelation', objects: [user(blocked.id)] } });
    const res = await sendMessage(blocked, blocker);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/blocked/);
    expect((await sendMessage(blocker, blocked)).status).toBe(201);
  });

  it('are not deleted by members', async () => {
    // Alice wrote this message, so being its author gives no right to delete it.
    expect(await as(alice).del(`/classes/messages/${messageId}`)).toMatchObject({ status: 400, body: { code: 119 } });
  });
});

describe('conversations', () => {
  it("are made by the pair's first message, read and written by the two members only and deleted by the backend only", async () => {
    // A new pair, because the checks below are exact: one message gives a conversation from a to b
    // with an unread count of 1 and a relation holding that message alone.
    const [a, b] = await Promise.all([newMember(), newMember()]);
    const first = (await sendMessage(a, b)).body.objectId;
    const id = await conversationIdOf(a, b);
    expect((await as('master').get(`/classes/messages/${first}`)).body.conversationId).toEqual(pointer('conversations', id));
    expect(await recordedIn(id)).toEqual([first]);
    const read = await as(b).get(`/classes/conversations/${id}`);
    expect(read.body).toMatchObject({ from: user(a.id), to: user(b.id), unreadCount: 1, lastMessage: pointer('messages', first) });
    // The pairKey field must not show in what a member reads.
    expect(read.body).not.toHaveProperty('pairKey');
    expect((await as(eve).get(`/classes/conversations/${id}`)).status).toBe(404);
    expect(await as(eve).put(`/classes/conversations/${id}`, { unreadCount: 0 })).toMatchObject({ status: 404, body: { code: 101 } });
    // The recipient of the last message resets the counter, which is the ordinary use of this
    // write.
    expect((await as(b).put(`/classes/conversations/${id}`, { unreadCount: 0 })).status).toBe(200);
    // Even the member whose message made the conversation cannot delete it.
    expect(await as(a).del(`/classes/conversations/${id}`)).toMatchObject({ status: 400, body: { code: 119 } });
  });

  // Each row is a function, because the pair and its message are made only when the test runs. The
  // request is sent by a: the first row swaps the two members so that b appears as the starter,
  // and the last names Eve as the partner while pointing to a message that went to b.
  it.each([
    ['in the name of someone else', (a: TestMember, b: TestMember, m: string) => ({ from: user(b.id), to: user(a.id), lastMessage: pointer('messages', m) })],
    ['without its first message', (a: TestMember, b: TestMember) => ({ from: user(a.id), to: user(b.id) })],
    ['with oneself', (a: TestMember, _b: TestMember, m: string) => ({ from: user(a.id), to: user(a.id), lastMessage: pointer('messages', m) })],
    [
      "holding another pair's message",
      (a: TestMember, _b: TestMember, m: string) => ({ from: user(a.id), to: user(eve.id), lastMessage: pointer('messages', m) }),
    ],
  ])('refuse a conversation %s', async (_case, body) => {
    const [a, b] = await Promise.all([newMember(), newMember()]);
    // A real message from a to b, so in the rows that use it the pointer leads to an existing
    // record.
    const m = (await sendMessage(a, b)).body.objectId;
    expect((await as(a).post('/classes/conversations', body(a, b, m))).status).toBe(400);
  });

  it('keep their pair and take counter steps of one or a reset', async () => {
    const [a, b] = await Promise.all([newMember(), newMember()]);
    await sendMessage(a, b);
    const id = await conversationIdOf(a, b);
    // Each refused write comes from b, a member of the conversation who is allowed to write it, so
    // it is the value that is refused and not the writer.
    expect((await as(b).put(`/classes/conversations/${id}`, { to: user(eve.id) })).status).toBe(400);
    // A plain number other than the reset to 0 is refused, and so is a step of 10. The step of 1
    // below is accepted.
    expect((await as(b).put(`/classes/conversations/${id}`, { unreadCount: 50 })).status).toBe(400);
    expect((await as(b).put(`/classes/conversations/${id}`, { unreadCount: { __op: 'Increment', amount: 10 } })).status).toBe(400);
    expect((await as(b).put(`/classes/conversations/${id}`, { unreadCount: { __op: 'Increment', amount: 1 } })).status).toBe(200);
    // This message was sent to b, who can read it, but it belongs to the pair of Eve and b and so
    // cannot become the last message here.
    const foreign = (await sendMessage(eve, b)).body.objectId;
    expect((await as(b).put(`/classes/conversations/${id}`, { lastMessage: pointer('messages', foreign) })).status).toBe(400);
  });

  it("count the unread messages of the last message's recipient, reset by that recipient's reading only", async () => {
    const [a, b] = await Promise.all([newMember(), newMember()]);
    // This first message makes the conversation and counts 1, so the next one from a brings the
    // counter to 2.
    await sendMessage(a, b);
    const id = await conversationIdOf(a, b);
    // Reads the stored value with the master key, independent of which member wrote last.
    const counter = async () => (await as('master').get(`/classes/conversations/${id}`)).body.unreadCount;
    const send = async (from: TestMember, to: TestMember) => expect((await sendMessage(from, to)).status).toBe(201);
    // A reset is answered with 200 whether or not it changes anything, so only the counter read
    // afterwards tells if it took effect.
    const reset = async (member: TestMember) => expect((await as(member).put(`/classes/conversations/${id}`, { unreadCount: 0 })).status).toBe(200);

    await send(a, b);
    expect(await counter()).toBe(2);
    // the sender's reading leaves the recipient's count as it is
    await reset(a);
    expect(await counter()).toBe(2);
    // Now the reader is the recipient of the last message, and the same request that did nothing
    // for a clears the count.
    await reset(b);
    expect(await counter()).toBe(0);
    // a reply counts from one, whatever was counted the other way
    await send(a, b);
    // The message from a just before has set the count to 1 for b. The reply replaces that with 1
    // for a; adding to it would give 2.
    await send(b, a);
    expect(await counter()).toBe(1);
  });

  it('are one per pair, also when both members write first at the same moment', async () => {
    const [a, b] = await Promise.all([newMember(), newMember()]);
    // Both sends are started before either is awaited, so each may find no conversation yet. Both
    // must still be accepted: the sender whose conversation comes second may not see an error.
    const [fromA, fromB] = await Promise.all([sendMessage(a, b), sendMessage(b, a)]);
    expect([fromA.status, fromB.status]).toEqual([201, 201]);
    // Anything beyond the first conversation lands in more, which has to be empty. Which member
    // the conversation names in from is left open, since either send may come first.
    const [conversation, ...more] = await conversationsOf(a, b);
    expect(more).toEqual([]);
    // Both sides are sorted because ids do not follow the order in which the messages were
    // recorded.
    expect(await recordedIn(conversation.objectId)).toEqual([fromA.body.objectId, fromB.body.objectId].sort());
    // the later of the two is the last message, counted from one for its recipient
    expect([fromA.body.objectId, fromB.body.objectId]).toContain(conversation.lastMessage.objectId);
    expect(conversation.unreadCount).toBe(1);
    // Both messages must point to the surviving conversation, including the one that did not make
    // it.
    for (const message of [fromA, fromB]) {
      expect((await as('master').get(`/classes/messages/${message.body.objectId}`)).body.conversationId).toEqual(
        pointer('conversations', conversation.objectId),
      );
    }
  });

  it('stay one when the second member writes first later', async () => {
    const [a, b] = await Promise.all([newMember(), newMember()]);
    const first = (await sendMessage(a, b)).body.objectId;
    const second = (await sendMessage(b, a)).body.objectId;
    const stored = await conversationsOf(a, b);
    expect(stored).toHaveLength(1);
    // The last message is now the reply, and the count is 1 for a instead of 2, since the
    // direction changed.
    expect(stored[0]).toMatchObject({ unreadCount: 1, lastMessage: pointer('messages', second) });
    expect(await recordedIn(stored[0].objectId)).toEqual([first, second].sort());
  });

  it("take older app builds' own recording of a message as done: nothing is added or counted twice", async () => {
    const [a, b] = await Promise.all([newMember(), newMember()]);
    const first = (await sendMessage(a, b)).body.objectId;
    // an older build creates the conversation after its first message: the one the message made is named
    const created = await startConversation(a, b, first);
    // The create request is refused as a duplicate. Its error text carries the id of the existing
    // conversation, so a client can find the record to go on with.
    expect(created.body.code).toBe(137);
    const id = await conversationIdOf(a, b);
    expect(created.body.error).toContain(id);
    const counter = async () => (await as('master').get(`/classes/conversations/${id}`)).body.unreadCount;
    // The refused request also asked for a step of one, which must not have been counted: the
    // count is still 1 from the message itself.
    expect(await counter()).toBe(1);

    // its further messages: the conversation saved as it always was, then the message tied to it
    const second = (await sendMessage(a, b)).body.objectId;
    // By now the second message has already set the last message, the relation and a count of 2.
    // This save repeats all three, and it has to succeed without effect: counting its step would
    // give 3.
    const recorded = await as(a).put(`/classes/conversations/${id}`, {
      lastMessage: pointer('messages', second),
      unreadCount: { __op: 'Increment', amount: 1 },
      messages: { __op: 'AddRelation', objects: [pointer('messages', second)] },
    });
    expect(recorded.status).toBe(200);
    expect((await as(a).put(`/classes/messages/${second}`, { conversationId: pointer('conversations', id) })).status).toBe(200);
    expect(await counter()).toBe(2);
    expect(await recordedIn(id)).toEqual([first, second].sort());

    // the recipient read both before the older build's late save came: that save counts nothing
    const third = (await sendMessage(a, b)).body.objectId;
    // The order matters here. The third message raises the count to 3, and b marks it seen and
    // resets the count to 0 before the late save arrives with its step of one. Counting that step
    // would show b an unread message already read.
    expect((await as(b).put(`/classes/messages/${third}`, { seen: true })).status).toBe(200);
    expect((await as(b).put(`/classes/conversations/${id}`, { unreadCount: 0 })).status).toBe(200);
    const late = await as(a).put(`/classes/conversations/${id}`, { lastMessage: pointer('messages', third), unreadCount: { __op: 'Increment', amount: 1 } });
    expect(late.status).toBe(200);
    expect(await counter()).toBe(0);
    expect((await as('master').get(`/classes/conversations/${id}`)).body.lastMessage).toEqual(pointer('messages', third));
  });
});

describe('live queries', () => {
  // Every client opened in this block is collected here and closed at the end, so that no
  // connection outlives the tests.
  const clients: any[] = [];
  afterAll(() => Promise.all(clients.map((c) => c.close())));

  // Opens a connection with the member's session and returns a list that keeps filling after the
  // call. A created object adds its id, an updated one its id followed by the word updated.
  // Callers watch the same list with waitFor.
  async function subscribe(member: TestMember, query: any) {
    const s = system();
    const client = new (Parse as any).LiveQueryClient({ applicationId: s.appId, serverURL: s.liveQueryURL, sessionToken: member.sessionToken });
    clients.push(client);
    client.open();
    const subscription = client.subscribe(query, member.sessionToken);
    const created: string[] = [];
    subscription.on('create', (object: any) => created.push(object.id));
    subscription.on('update', (object: any) => created.push(`${object.id} updated`));
    // Waits until the subscription is confirmed. A message sent earlier could be missed, and a
    // test that expects no event would then pass for the wrong reason.
    await new Promise((resolve) => subscription.on('open', resolve));
    return created;
  }

  it("never carry a pair's messages to anyone else", async () => {
    // The Parse library holds the application id and server address as global settings. Each test
    // here sets them itself and so does not depend on another having run first.
    Parse.initialize(system().appId);
    Parse.serverURL = system().serverURL;
    const [a, b] = await Promise.all([newMember(), newMember()]);
    // The member is named by id alone, with no request to load the record.
    const messagesTo = (member: TestMember) => new Parse.Query('messages').equalTo('to', Parse.User.createWithoutData(member.id));
    const toB = await subscribe(b, messagesTo(b));
    // eve listens for every message addressed to b, and for her own
    const eveSees = await subscribe(eve, Parse.Query.or(messagesTo(b), messagesTo(eve)));

    // Eve's query matches this message just as b's does, so what has to keep it from her is the
    // access to the message and not the query.
    const secret = (await sendMessage(a, b)).body.objectId;
    await waitFor(async () => (toB.includes(secret) ? true : undefined), 'the recipient to receive the message');
    // a later message that eve may read: once it is there, an event for the earlier one would have come before it
    const forEve = (await sendMessage(a, eve)).body.objectId;
    await waitFor(async () => (eveSees.includes(forEve) ? true : undefined), 'eve to receive her own message');
    expect(eveSees).not.toContain(secret);
  });

  it('reach every subscription a message matches, whether its query names a member or not', async () => {
    Parse.initialize(system().appId);
    Parse.serverURL = system().serverURL;
    // The message sent below goes from a to b and is unseen, so it matches all three
    // subscriptions. They differ in how far the query names the members: not at all, in one
    // alternative, and in both.
    const [a, b] = await Promise.all([newMember(), newMember()]);
    const of = (m: TestMember) => Parse.User.createWithoutData(m.id);
    const unseen = await subscribe(b, new Parse.Query('messages').equalTo('seen', false));
    const fromAOrUnseen = await subscribe(
      b,
      Parse.Query.or(new Parse.Query('messages').equalTo('from', of(a)), new Parse.Query('messages').equalTo('seen', false)),
    );
    const chatScreen = await subscribe(
      b,
      Parse.Query.or(
        new Parse.Query('messages').equalTo('from', of(a)).equalTo('to', of(b)),
        new Parse.Query('messages').equalTo('from', of(b)).equalTo('to', of(a)),
      ),
    );
    const message = (await sendMessage(a, b)).body.objectId;
    // One message is checked against every list in turn. The text names the kind of query, so a
    // timeout tells which subscription stayed silent.
    for (const [events, what] of [
      [unseen, 'a query without a member'],
      [fromAOrUnseen, 'a query with a member in one alternative only'],
      [chatScreen, 'a chat screen'],
    ] as const) {
      await waitFor(async () => (events.includes(message) ? true : undefined), `the message to reach ${what}`);
    }
    // marked seen: the chat screen hears of it, the unseen ones no more match it
    expect((await as(b).put(`/classes/messages/${message}`, { seen: true })).status).toBe(200);
    await waitFor(async () => (chatScreen.includes(`${message} updated`) ? true : undefined), 'the seen mark to reach the chat screen');
  });

  it('tell the pair of each message the conversation records, as the record stands, and no one else', async () => {
    Parse.initialize(system().appId);
    Parse.serverURL = system().serverURL;
    const [a, b] = await Promise.all([newMember(), newMember()]);
    const ofPair = Parse.Query.or(
      new Parse.Query('conversations').equalTo('from', Parse.User.createWithoutData(a.id)),
      new Parse.Query('conversations').equalTo('to', Parse.User.createWithoutData(a.id)),
    );
    // Sent before anyone subscribes, so the conversation already exists with a count of 1 and the
    // second message reaches the subscribers as an update, not as a creation.
    const first = (await sendMessage(a, b)).body.objectId;
    const id = await conversationIdOf(a, b);
    // The subscribe helper keeps only ids, while this test needs the whole record and its earlier
    // state, so it opens a client of its own. It is added to the shared list to be closed at the
    // end.
    const client = new (Parse as any).LiveQueryClient({ applicationId: system().appId, serverURL: system().liveQueryURL, sessionToken: b.sessionToken });
    clients.push(client);
    client.open();
    const updates: any[] = [];
    const subscription = client.subscribe(ofPair, b.sessionToken);
    // Both records are turned into plain data on arrival, so what is compared later is their state
    // at the moment of the event.
    subscription.on('update', (object: any, original: any) => updates.push({ object: object.toJSON(), original: original?.toJSON() }));
    await new Promise((resolve) => subscription.on('open', resolve));
    // Eve subscribes to the same query before the second message is sent, so she would be in time
    // for both updates.
    const eveSees = await subscribe(eve, ofPair);

    const second = (await sendMessage(a, b)).body.objectId;
    const [update] = await waitFor(async () => (updates.length ? updates : undefined), 'the recipient to hear of the second message');
    const stored = (await as(b).get(`/classes/conversations/${id}`)).body;
    // The event has to match what b reads from the server, field by field. The relation is set to
    // its bare form on the expected side, so its contents are not part of the comparison.
    expect(update.object).toEqual({ ...stored, messages: { __type: 'Relation', className: 'messages' } });
    expect(update.object).toMatchObject({ lastMessage: pointer('messages', second), unreadCount: 2 });
    // The event also carries the state before the change: the first message as the last one and a
    // count of 1, against the second message and 2 afterwards.
    expect(update.original).toMatchObject({ objectId: id, lastMessage: pointer('messages', first), unreadCount: 1 });
    expect(update.object).not.toHaveProperty('pairKey');
    // b's answer starts the count anew for a
    await sendMessage(b, a);
    // The number has to be exactly two, one event for each recorded message. If a message caused
    // further updates, the list could grow past two and the wait would run out.
    await waitFor(async () => (updates.length === 2 ? true : undefined), 'the pair to hear of the answer');
    expect(updates[1].object).toMatchObject({ unreadCount: 1 });
    expect(eveSees).toEqual([]);
  });

  it("never carry a pair's conversation to anyone else, created or updated", async () => {
    Parse.initialize(system().appId);
    Parse.serverURL = system().serverURL;
    const [a, b] = await Promise.all([newMember(), newMember()]);
    const member = (m: TestMember) => Parse.User.createWithoutData(m.id);
    // Covers both sides of a conversation, since a member is in from or in to depending on who
    // wrote first.
    const ofMember = (m: TestMember) =>
      Parse.Query.or(new Parse.Query('conversations').equalTo('from', member(m)), new Parse.Query('conversations').equalTo('to', member(m)));
    const bSees = await subscribe(b, ofMember(b));
    // eve listens for every conversation of a and b, and for her own
    const eveSees = await subscribe(eve, Parse.Query.or(ofMember(a), ofMember(b), ofMember(eve)));

    await sendMessage(a, b);
    // The id is needed to recognise the events. It is looked up with the master key, apart from
    // what either subscriber has received.
    const secret = await conversationIdOf(a, b);
    await waitFor(async () => (bSees.includes(secret) ? true : undefined), 'the member to receive the new conversation');
    // A reset by the recipient produces an update event, so the test covers a change to the
    // conversation as well as its creation.
    expect((await as(b).put(`/classes/conversations/${secret}`, { unreadCount: 0 })).status).toBe(200);
    await waitFor(async () => (bSees.includes(`${secret} updated`) ? true : undefined), 'the member to receive the update');
    // eve's own conversation comes after the pair's events: had she been sent those, they would have come before it
    await sendMessage(a, eve);
    const own = await conversationIdOf(a, eve);
    await waitFor(async () => (eveSees.includes(own) ? true : undefined), 'eve to receive her own conversation');
    // Comparing by the start of the entry catches both forms, the bare id of a creation and the id
    // followed by updated.
    expect(eveSees.filter((event) => event.startsWith(secret))).toEqual([]);
  });
});

describe('chat notices', () => {
  // Sets up a device in two steps: the installation is registered with the member's session, then
  // updateInstallationClass ties it to the member. Both are checked here, because a device that
  // was never tied would show up later only as a notice that does not arrive. The returned id is
  // the key for reading its notices.
  async function deviceOf(member: TestMember): Promise<string> {
    const installationId = crypto.randomUUID();
    const created = await rest('POST', '/installations', {
      sessionToken: member.sessionToken,
      body: { installationId, deviceType: 'web', deviceToken: `emulator:${installationId}` },
    });
    expect(created.status).toBe(201);
    expect((await as(member).run('updateInstallationClass', { installationId, userId: member.id })).status).toBe(200);
    return installationId;
  }

  // Returns the whole list for a device so far, oldest first, and does not wait. Callers that
  // expect a notice poll it with waitFor.
  const noticesOf = async (installationId: string): Promise<any[]> => (await (await pushTools(`/notices?installationId=${installationId}`)).json()) as any[];

  it("go once per new message to the recipient's devices, with sender id and name", async () => {
    const [sender, recipient, other] = await Promise.all([newMember(), newMember(), newMember()]);
    // The second device belongs to a member who only sends, so its list has to stay empty to the
    // end.
    const [device, otherDevice] = await Promise.all([deviceOf(recipient), deviceOf(other)]);

    const message = (await sendMessage(sender, recipient)).body.objectId;
    // An empty list is turned into undefined so that waitFor goes on asking. Returning the empty
    // list itself would count as an answer.
    const [notice] = await waitFor(async () => {
      const notices = await noticesOf(device);
      return notices.length ? notices : undefined;
    }, 'the chat notice');
    expect(notice.payload).toMatchObject({
      type: 'chatMessage',
      fromId: sender.id,
      title: `${sender.firstName} ${sender.lastName}`,
    });

    // later saves of the message send nothing: after a further message's notice has arrived, there are two
    expect((await as(recipient).put(`/classes/messages/${message}`, { seen: true })).status).toBe(200);
    await sendMessage(other, recipient);
    const notices = await waitFor(async () => {
      const all = await noticesOf(device);
      return all.length >= 2 ? all : undefined;
    }, 'the second chat notice');
    // The list is compared whole and in order. A notice caused by the seen mark would appear as an
    // extra entry and fail the comparison.
    expect(notices.map((n) => n.payload.fromId)).toEqual([sender.id, other.id]);
    expect(await noticesOf(otherDevice)).toEqual([]);
  });
});
