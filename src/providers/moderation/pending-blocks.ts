/**
 * Blocks the member was told succeeded but the backend has not confirmed yet, kept on the device until they land.
 *
 * A block is written here before its save starts and taken out only when the save succeeds, so neither a lost
 * connection nor the app being closed mid-save loses it: `replay` sends whatever is left, at start, on reconnect and
 * on a backing-off timer. A save the backend refuses for good is dropped and handed to `onRefused`, so that the
 * member can be told instead of believing a block that never happened.
 */

import { isTransientFailure } from '../parse-server/lasting-write';

/** Where the pending blocks are kept: the device's preferences in the app, a map in tests. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface PendingBlock {
  /** The signed-in member who blocked. */
  owner: string;
  /** The member blocked. */
  blocked: string;
}

const INVALID_SESSION_TOKEN = 209;

/** Worth another try: a failure that may pass, or a session to renew at the next sign-in. */
export function isRetryable(error: unknown): boolean {
  return isTransientFailure(error) || (error as { code?: unknown } | null)?.code === INVALID_SESSION_TOKEN;
}

const storageKey = 'pending-blocks';
const firstRetryMs = 2000;
const longestRetryMs = 60_000;

export class PendingBlocks {
  private replaying?: Promise<void>;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryDelayMs = firstRetryMs;
  /** Changes of the stored list, one after another, so that an add and a removal never overwrite each other. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    /** Saves one block on the backend; rejects when it did not land. */
    private readonly send: (block: PendingBlock) => Promise<void>,
    /** Told of a block the backend refused for good. */
    private readonly onRefused: (block: PendingBlock, error: unknown) => void,
  ) {}

  /** Records the block, then sends it; resolves once it is recorded (the send goes on by itself). */
  async add(block: PendingBlock): Promise<void> {
    await this.change((pending) => (pending.some((entry) => sameBlock(entry, block)) ? pending : [...pending, block]));
    void this.replay(block.owner);
  }

  /** The members `owner` blocked whose block has not landed yet. */
  async blockedBy(owner: string): Promise<string[]> {
    return (await this.read()).filter((entry) => entry.owner === owner).map((entry) => entry.blocked);
  }

  /**
   * Sends every pending block of `owner` (the signed-in member; others wait for their own sign-in). One replay runs
   * at a time; a call while one runs waits for it and then sends what is still pending.
   */
  async replay(owner: string | undefined): Promise<void> {
    if (!owner) return;
    while (this.replaying) await this.replaying;
    this.replaying = this.sendAll(owner).finally(() => (this.replaying = undefined));
    return this.replaying;
  }

  private async sendAll(owner: string): Promise<void> {
    let failed = false;
    for (const block of (await this.read()).filter((entry) => entry.owner === owner)) {
      try {
        await this.send(block);
        await this.remove(block);
      } catch (error) {
        if (isRetryable(error)) {
          failed = true;
        } else {
          await this.remove(block);
          this.onRefused(block, error);
        }
      }
    }
    clearTimeout(this.retryTimer);
    if (failed) {
      this.retryTimer = setTimeout(() => void this.replay(owner), this.retryDelayMs);
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, longestRetryMs);
    } else {
      this.retryDelayMs = firstRetryMs;
    }
  }

  private remove(block: PendingBlock): Promise<void> {
    return this.change((pending) => pending.filter((entry) => !sameBlock(entry, block)));
  }

  private change(edit: (pending: PendingBlock[]) => PendingBlock[]): Promise<void> {
    const done = this.changes.then(async () => this.write(edit(await this.read())));
    this.changes = done.catch(() => undefined);
    return done;
  }

  private async read(): Promise<PendingBlock[]> {
    try {
      const parsed: unknown = JSON.parse((await this.store.get(storageKey)) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(isPendingBlock).filter((entry, index, all) => all.findIndex((other) => sameBlock(other, entry)) === index);
    } catch {
      return []; // an unreadable entry holds nothing that could still be sent
    }
  }

  private write(pending: PendingBlock[]): Promise<void> {
    return this.store.set(storageKey, JSON.stringify(pending));
  }
}

function sameBlock(a: PendingBlock, b: PendingBlock): boolean {
  return a.owner === b.owner && a.blocked === b.blocked;
}

function isPendingBlock(value: unknown): value is PendingBlock {
  const entry = value as PendingBlock | null;
  return typeof entry?.owner === 'string' && typeof entry.blocked === 'string';
}
