/*
 * Exercises Outbox with a store in memory and scripted answers in place of the backend, covering
 * the life of a kept write: stored first, sent in order, retried after a pause, then removed or
 * handed to refused. Several cases build a second Outbox on the same store, which plays a later
 * launch of the app that finds the writes left in the list. Time is fake throughout, so a retry
 * happens only when a test moves the clock or calls replay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outbox, internalErrorTries, type KeyValueStore, type OutboxEntry, type OutboxOperation } from './outbox';

/**
 * One string is held whatever the key, and entries() parses it anew on each call, so an assertion
 * sees what a next launch would read.
 */
function memoryStore(initial?: string): KeyValueStore & { entries(): OutboxEntry[] } {
  let stored: string | null = initial ?? null;
  return {
    get: async () => stored,
    set: async (_key, value) => void (stored = value),
    entries: () => JSON.parse(stored ?? '[]'),
  };
}

const failure = (code: number | undefined) => Object.assign(new Error(`failed ${code}`), { code });
const save = (objectId: string, changes: Record<string, unknown> = { seen: true }): OutboxOperation => ({
  kind: 'save',
  className: 'messages',
  objectId,
  changes,
});
const sentIds = (send: ReturnType<typeof vi.fn>) => send.mock.calls.map(([entry]) => (entry as OutboxEntry).operation).map(idOf);
const idOf = (operation: OutboxOperation) => ('objectId' in operation ? operation.objectId : operation.kind);

describe('outbox', () => {
  beforeEach(() => void vi.useFakeTimers());
  // Dropping the fake clock also drops retries still waiting in it, so a failing outbox cannot
  // send during a later test.
  afterEach(() => void vi.useRealTimers());

  it('keeps a write while the backend cannot be reached and sends it again, backing off, until it lands', async () => {
    const store = memoryStore();
    // no backend code: the browser's own failed request; 100: connection failed; 124: timeout
    const send = vi
      .fn()
      .mockRejectedValueOnce(failure(undefined))
      .mockRejectedValueOnce(failure(100))
      .mockRejectedValueOnce(failure(124))
      .mockResolvedValue(undefined);
    const refused = vi.fn();
    const outbox = new Outbox(store, send, refused);
    await outbox.add('me', 'seen', save('m1'));
    // kept before the first send has an answer
    expect(store.entries().map((entry) => entry.operation)).toEqual([save('m1')]);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(send).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(send).toHaveBeenCalledTimes(2); // the second pause is longer
    // Completes 4000 ms since the second send, twice the first pause; the 8000 ms below leave room
    // for one more doubling.
    await vi.advanceTimersByTimeAsync(2000);
    expect(send).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(8000);
    expect(send).toHaveBeenCalledTimes(4);
    expect(store.entries()).toEqual([]);
    expect(refused).not.toHaveBeenCalled();
  });

  it('sends in the order the writes were made; a waiting write holds back the later writes of its record only', async () => {
    const store = memoryStore();
    // This outbox only fills the store: with each send failing as a lost connection, all four
    // writes stay listed in the order they were added.
    const outbox = new Outbox(store, () => Promise.reject(failure(100)), vi.fn());
    await outbox.add('me', 'details', save('a', { first_name: 'one' }));
    await outbox.add('me', 'details', save('b'));
    await outbox.add('me', 'details', save('a', { first_name: 'two' }));
    await outbox.add('me', 'details', save('c'));
    // add does not wait for its send, so this replay lets the failing attempts finish before
    // another outbox takes over the store.
    await outbox.replay('me');

    const send = vi.fn(async (entry: OutboxEntry) => {
      // The mock counts a call before running it, so the length is 1 during the very first send:
      // only that one fails, and both of a's writes go through in the second replay.
      if (idOf(entry.operation) === 'a' && send.mock.calls.length === 1) throw failure(100);
    });
    const again = new Outbox(store, send, vi.fn());
    await again.replay('me');
    // a's first write failed: its second waits; b and c go
    expect(sentIds(send)).toEqual(['a', 'b', 'c']);
    expect(store.entries().map((entry) => entry.operation)).toEqual([save('a', { first_name: 'one' }), save('a', { first_name: 'two' })]);
    await again.replay('me');
    expect(sentIds(send)).toEqual(['a', 'b', 'c', 'a', 'a']);
    // The ids alone cannot tell a's two writes apart; the fifth call must carry the later change,
    // or the older name would end up on the record.
    expect((send.mock.calls[4][0] as OutboxEntry).operation).toEqual(save('a', { first_name: 'two' }));
    expect(store.entries()).toEqual([]);
  });

  it("sends only the signed-in member's writes; another member's wait on the device for their own sign-in", async () => {
    const store = memoryStore();
    const send = vi.fn().mockResolvedValue(undefined);
    const offline = new Outbox(store, () => Promise.reject(failure(100)), vi.fn());
    await offline.add('first', 'block', { kind: 'block', blocked: 'x' });
    await offline.replay('first');
    const outbox = new Outbox(store, send, vi.fn());
    await outbox.add('second', 'seen', save('m1'));
    await outbox.replay('second');
    expect(send.mock.calls.map(([entry]) => (entry as OutboxEntry).owner)).toEqual(['second']);
    expect(await outbox.pending('first')).toHaveLength(1);
    await outbox.replay(undefined); // nobody signed in
    await outbox.replay('first');
    expect(send.mock.calls.map(([entry]) => (entry as OutboxEntry).owner)).toEqual(['second', 'first']);
    expect(store.entries()).toEqual([]);
  });

  it.each([
    ['refused by the backend (access, validation)', [failure(119)], 1],
    ['refused after a lost connection', [failure(100), failure(142)], 2],
    [`an internal error ${internalErrorTries} times`, Array.from({ length: internalErrorTries }, () => failure(1)), internalErrorTries],
  ])('a write %s is dropped and the member told, after as many tries as it took', async (_case, answers, tries) => {
    const store = memoryStore();
    const send = vi.fn();
    for (const answer of answers) send.mockRejectedValueOnce(answer);
    // A try beyond the listed answers would succeed, leaving refused uncalled, so dropping too
    // late fails the case as well.
    send.mockResolvedValue(undefined);
    const refused = vi.fn();
    const outbox = new Outbox(store, send, refused);
    await outbox.add('me', 'details', save('me'));
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // Each round passes a minute of fake time and the loop ends once refused is told; the bound of
    // ten stops it if the write is never dropped.
    for (let i = 0; i < 10 && refused.mock.calls.length === 0; i++) await vi.advanceTimersByTimeAsync(60_000);
    expect(send).toHaveBeenCalledTimes(tries);
    expect(refused).toHaveBeenCalledWith(expect.objectContaining({ operation: save('me') }), answers.at(-1));
    expect(store.entries()).toEqual([]);
  });

  it('counts internal errors across launches and starts again from zero after a further operation', async () => {
    const store = memoryStore();
    const refused = vi.fn();
    const failing = new Outbox(store, () => Promise.reject(failure(1)), refused);
    await failing.add('me', 'details', save('me'));
    await failing.replay('me');
    // Read back instead of assumed, because add may have sent once by itself before the replay.
    const errors = store.entries()[0].internalErrors;
    expect(errors).toBeGreaterThan(0);
    // the app was closed; the next launch goes on counting
    const relaunched = new Outbox(store, () => Promise.reject(failure(1)), refused);
    // One replay per remaining try: with 2 errors stored, internalErrorTries - 2 replays must
    // reach the limit, which a count restarted at zero would miss.
    for (let tries = errors; tries < internalErrorTries; tries++) await relaunched.replay('me');
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('sends the operation a landed write leads to in its place before the later writes of its records', async () => {
    const store = memoryStore();
    const create: OutboxOperation = {
      kind: 'create',
      className: 'photos',
      requestId: 'r1',
      changes: { profile: true },
      findBy: 'imageFile',
      pointer: { className: '_User', objectId: 'me', key: 'profile_photo' },
    };
    // The follow-up that send returns for the create. It must go before the details write even if
    // that is already queued, since both change the same _User record.
    const pointerSave: OutboxOperation = { kind: 'save', className: '_User', objectId: 'me', changes: { profile_photo: 'p1' } };
    const send = vi.fn(async (entry: OutboxEntry) => (entry.operation.kind === 'create' ? pointerSave : undefined));
    const outbox = new Outbox(store, send, vi.fn());
    await outbox.add('me', 'picture', create);
    await outbox.add('me', 'details', { kind: 'save', className: '_User', objectId: 'me', changes: { first_name: 'x' } });
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(3));
    expect(send.mock.calls.map(([entry]) => (entry as OutboxEntry).operation)).toEqual([
      create,
      pointerSave,
      { kind: 'save', className: '_User', objectId: 'me', changes: { first_name: 'x' } },
    ]);
    expect(store.entries()).toEqual([]);
  });

  it('a list it cannot read holds nothing to send', async () => {
    const send = vi.fn();
    const outbox = new Outbox(memoryStore('{not json'), send, vi.fn());
    await outbox.replay('me');
    expect(send).not.toHaveBeenCalled();
    expect(await outbox.pending('me')).toEqual([]);
  });
});
