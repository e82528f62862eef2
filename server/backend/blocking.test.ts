// A member who is blocked reaches the blocker no more: no message, no conversation made again from an old message,
// no visit on the blocker's profile.
import { beforeAll, describe, expect, it } from 'vitest';
import { as, conversationIdOf, newMember, pointer, user, type TestMember } from './testing.ts';

const sendMessage = (from: TestMember, to: TestMember) =>
  as(from).post('/classes/messages', { from: user(from.id), to: user(to.id), content: 'مرحبا', seen: false });

/** How older app builds record a first message: a conversation made for it. */
const newConversation = (from: TestMember, to: TestMember, messageId: string) =>
  as(from).post('/classes/conversations', {
    from: user(from.id),
    to: user(to.id),
    lastMessage: pointer('messages', messageId),
    unreadCount: { __op: 'Increment', amount: 1 },
    messages: { __op: 'AddRelation', objects: [pointer('messages', messageId)] },
  });

describe('a blocked member', () => {
  let blocker: TestMember;
  let blocked: TestMember;
  let oldMessage: string;
  let keptConversation: string;

  beforeAll(async () => {
    [blocker, blocked] = await Promise.all([newMember(), newMember()]);
    oldMessage = (await sendMessage(blocked, blocker)).body.objectId;
    const deleted = (await conversationIdOf(blocked, blocker))!;
    // a second member pair's conversation that a failed deleteconv left behind
    const other = await newMember();
    await sendMessage(blocked, other);
    keptConversation = (await conversationIdOf(blocked, other))!;
    expect((await as(other).put(`/users/${other.id}`, { blocking: { __op: 'AddRelation', objects: [user(blocked.id)] } })).status).toBe(200);
    // the block as the app makes it: the relation, then the pair's conversations deleted
    expect((await as(blocker).put(`/users/${blocker.id}`, { blocking: { __op: 'AddRelation', objects: [user(blocked.id)] } })).status).toBe(200);
    expect((await as(blocker).run('deleteconv', { convId: deleted })).status).toBe(200);
  });

  it.each([
    ['send a message', () => sendMessage(blocked, blocker)],
    ['make the deleted conversation again from an old message', () => newConversation(blocked, blocker, oldMessage)],
    [
      'write to a conversation that was left behind',
      () => as(blocked).put(`/classes/conversations/${keptConversation}`, { unreadCount: { __op: 'Increment', amount: 1 } }),
    ],
    ["visit the blocker's profile", () => as(blocked).run('updateWhoVisit', { visiting: blocked.id, visited: blocker.id })],
  ])('cannot %s', async (_case, request) => {
    expect(await request()).toMatchObject({ status: 400, body: { code: 119 } });
  });

  it('leaves the blocker and everyone else free', async () => {
    expect((await as('master').query('conversations', { from: user(blocked.id), to: user(blocker.id) })).body.results).toEqual([]);
    const visitors = await as('master').query('_User', { $relatedTo: { object: user(blocker.id), key: 'whoVisited' } });
    expect(visitors.body.results).toEqual([]);

    // the blocker still writes to and visits the member they blocked (only the recipient's blocking counts)
    const reply = await sendMessage(blocker, blocked);
    expect(reply.status).toBe(201);
    expect(await conversationIdOf(blocker, blocked)).toBeDefined();
    expect((await as(blocker).run('updateWhoVisit', { visiting: blocker.id, visited: blocked.id })).status).toBe(200);
    // a member nobody blocked chats and visits as before
    const friend = await newMember();
    const hello = await sendMessage(friend, blocker);
    expect(hello.status).toBe(201);
    expect(await conversationIdOf(friend, blocker)).toBeDefined();
    expect((await as(friend).run('updateWhoVisit', { visiting: friend.id, visited: blocker.id })).status).toBe(200);
  });
});
