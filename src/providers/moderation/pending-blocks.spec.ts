/*
 * Runs PendingBlocks against an in-memory store and a scripted backend call to follow a block from
 * being recorded to being removed. A block leaves the stored list in two ways: its send succeeds,
 * or it fails for good and refused is told. Failures that may pass keep it there for the retry
 * timer, which the first case drives with fake time.
 */
import { describe, expect, it, vi } from 'vitest';
import { PendingBlock, PendingBlocks, type KeyValueStore } from './pending-blocks';

function memoryStore(initial?: string): KeyValueStore & { value(): PendingBlock[] } {
  let stored: string | null = initial ?? null;
  return {
    get: async () => stored,
    set: async (_key, value) => void (stored = value),
    value: () => JSON.parse(stored ?? '[]'),
  };
}

const failure = (code: number) => Object.assign(new Error(`failed ${code}`), { code });
const block = { owner: 'me', blocked: 'other' };

describe('pending blocks', () => {
  it('keeps a block whose save failed for lack of connection and sends it again until it lands', async () => {
    vi.useFakeTimers();
    try {
      const store = memoryStore();
      const send = vi.fn().mockRejectedValueOnce(failure(100)).mockRejectedValueOnce(failure(100)).mockResolvedValue(undefined);
      const refused = vi.fn();
      const blocks = new PendingBlocks(store, send, refused);
      await blocks.add(block);
      await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
      expect(await blocks.blockedBy('me')).toEqual(['other']);
      // The first pause is 2000 ms and doubles after each failed round, so the third send is due
      // 4000 ms after the second.
      await vi.advanceTimersByTimeAsync(2000);
      expect(send).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(4000);
      expect(send).toHaveBeenCalledTimes(3);
      await vi.waitFor(() => expect(store.value()).toEqual([]));
      expect(refused).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops a block the backend refuses for good and reports it', async () => {
    const store = memoryStore();
    const refused = vi.fn();
    const blocks = new PendingBlocks(store, () => Promise.reject(failure(142)), refused);
    await blocks.add(block);
    await vi.waitFor(() => expect(refused).toHaveBeenCalledWith(block, expect.objectContaining({ code: 142 })));
    // The block is removed before refused is called, so the list is already empty here without
    // another wait.
    expect(store.value()).toEqual([]);
  });

  it('replays what an earlier run left, only for the signed-in member, each block once', async () => {
    const left = [block, { owner: 'someone else', blocked: 'x' }, block];
    const store = memoryStore(JSON.stringify(left));
    const send = vi.fn().mockResolvedValue(undefined);
    const blocks = new PendingBlocks(store, send, vi.fn());
    // The second call waits for the first and then reads the list again, which holds nothing for
    // this member by then; the duplicate entry is already dropped on reading.
    await Promise.all([blocks.replay('me'), blocks.replay('me')]);
    expect(send.mock.calls.map(([sent]) => sent)).toEqual([block]);
    expect(store.value()).toEqual([{ owner: 'someone else', blocked: 'x' }]);
  });

  it('treats an unreadable stored list as empty', async () => {
    const blocks = new PendingBlocks(memoryStore('{not json'), vi.fn(), vi.fn());
    expect(await blocks.blockedBy('me')).toEqual([]);
  });
});
