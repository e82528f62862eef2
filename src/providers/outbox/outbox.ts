import { OUTBOX_KEY } from '../../../shared/stored-member';

/**
 * Writes the member was told succeeded, kept on the device until the backend has them.
 *
 * An entry is written to the device's storage before its first send, and taken out only when the backend has stored
 * it (or refused it), so neither a lost connection nor the app being closed mid-write loses it. `replay` sends what
 * is left: at start, after sign-in, on reconnect and on a backing-off timer. Entries go out in the order they were
 * made; one that has to wait holds back the later entries of the same records, so a record's writes land in order.
 * Each member's entries wait for that member's sign-in: another member signing in on the device never sends them.
 * A write the backend refuses, or one that keeps failing inside the backend, is dropped and handed to `onRefused`, so
 * that the member can be told and the record put back.
 */

/** Where the entries are kept: the device's preferences in the app, a map in tests. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** A record's fields as the backend's REST interface takes them: values in their JSON form, or operations. */
export type JSONChanges = Record<string, unknown>;

/** One write, in a form that survives the app being closed. */
export type OutboxOperation =
  /** Changes to a stored record. */
  | { kind: 'save'; className: string; objectId: string; changes: JSONChanges }
  /**
   * A new record. It is sent with the same request id every time, so that the backend stores it once however often
   * an answer is lost; `findBy` names a field whose value marks the record, to find it when the backend answers that
   * the request was made already. With `pointer`, the record `pointer` names is then set to point at it.
   */
  | {
      kind: 'create';
      className: string;
      requestId: string;
      changes: JSONChanges;
      findBy: string;
      pointer?: { className: string; objectId: string; key: string };
    }
  /** A record deleted; one the backend no longer has counts as deleted. */
  | { kind: 'destroy'; className: string; objectId: string }
  /** The owner blocks `blocked`, and the pair's conversations are deleted. */
  | { kind: 'block'; blocked: string };

/** What the member was told, so that a refusal is told in the same words. */
export type WriteTopic = 'details' | 'picture' | 'photo-delete' | 'block' | 'seen' | 'unread';

export interface OutboxEntry {
  id: string;
  /** The signed-in member who made the write. */
  owner: string;
  topic: WriteTopic;
  operation: OutboxOperation;
  /** Internal errors of the backend met so far. */
  internalErrors: number;
}

/**
 * Sends one entry. Resolves once the backend has it, with a further operation to send in the entry's place when
 * there is one (a created record's pointer); rejects when it did not land.
 */
export type Send = (entry: OutboxEntry) => Promise<OutboxOperation | void>;

/** Backend codes of a failure that may pass: a connection failure, a timeout, an exceeded request limit. */
const transientCodes = new Set([100, 124, 155]);
const INTERNAL_SERVER_ERROR = 1;
/** An internal error is tried this many times in all, then the member is told. */
export const internalErrorTries = 5;

/** Worth another try: the backend was not reached (a failed request comes back without a backend code) or faltered. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code !== 'number' || transientCodes.has(code);
}

const firstRetryMs = 2000;
const longestRetryMs = 60_000;

export class Outbox {
  private replaying?: Promise<void>;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryDelayMs = firstRetryMs;
  /** Changes of the stored list, one after another, so that an add and a removal never overwrite each other. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly send: Send,
    /** Told of an entry the backend refused, or failed on too often. */
    private readonly onRefused: (entry: OutboxEntry, error: unknown) => void,
  ) {}

  /** Records the write, then sends it; resolves once it is recorded (the send goes on by itself). */
  async add(owner: string, topic: WriteTopic, operation: OutboxOperation): Promise<void> {
    const entry: OutboxEntry = { id: randomId(), owner, topic, operation, internalErrors: 0 };
    await this.change((entries) => [...entries, entry]);
    void this.replay(owner);
  }

  /** The entries of `owner` not stored yet, oldest first. */
  async pending(owner: string): Promise<OutboxEntry[]> {
    return (await this.read()).filter((entry) => entry.owner === owner);
  }

  /**
   * Sends every entry of `owner` (the signed-in member; others wait for their own sign-in). One replay runs at a
   * time; a call while one runs waits for it and then sends what is still there.
   */
  async replay(owner: string | undefined): Promise<void> {
    if (!owner) return;
    while (this.replaying) await this.replaying;
    this.replaying = this.sendAll(owner).finally(() => (this.replaying = undefined));
    return this.replaying;
  }

  private async sendAll(owner: string): Promise<void> {
    /** Records with an entry still waiting: later entries of theirs wait too. */
    const held = new Set<string>();
    for (const entry of await this.pending(owner)) {
      const records = recordsOf(entry.operation);
      if (records.some((record) => held.has(record))) continue;
      if (!(await this.sendOne(entry))) records.forEach((record) => held.add(record));
    }
    clearTimeout(this.retryTimer);
    if (held.size > 0) {
      this.retryTimer = setTimeout(() => void this.replay(owner), this.retryDelayMs);
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, longestRetryMs);
    } else {
      this.retryDelayMs = firstRetryMs;
    }
  }

  /** Sends the entry and what follows from it; false when it has to wait for a later try. */
  private async sendOne(entry: OutboxEntry): Promise<boolean> {
    for (;;) {
      let next: OutboxOperation | void;
      try {
        next = await this.send(entry);
      } catch (error) {
        const internal = (error as { code?: unknown } | null)?.code === INTERNAL_SERVER_ERROR;
        if (internal && entry.internalErrors + 1 < internalErrorTries) {
          entry = { ...entry, internalErrors: entry.internalErrors + 1 };
          await this.replace(entry);
          return false;
        }
        if (!internal && isRetryable(error)) return false;
        await this.remove(entry);
        this.onRefused(entry, error);
        return true;
      }
      if (!next) {
        await this.remove(entry);
        return true;
      }
      entry = { ...entry, operation: next, internalErrors: 0 };
      await this.replace(entry);
    }
  }

  private replace(entry: OutboxEntry): Promise<void> {
    return this.change((entries) => entries.map((stored) => (stored.id === entry.id ? entry : stored)));
  }

  private remove(entry: OutboxEntry): Promise<void> {
    return this.change((entries) => entries.filter((stored) => stored.id !== entry.id));
  }

  private change(edit: (entries: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    const done = this.changes.then(async () => this.store.set(OUTBOX_KEY, JSON.stringify(edit(await this.read()))));
    this.changes = done.catch(() => undefined);
    return done;
  }

  private async read(): Promise<OutboxEntry[]> {
    try {
      const parsed: unknown = JSON.parse((await this.store.get(OUTBOX_KEY)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return []; // an unreadable list holds nothing that could still be sent
    }
  }
}

/** The records an operation writes, as "class/id"; a record still to be created is named by its request id. */
export function recordsOf(operation: OutboxOperation): string[] {
  switch (operation.kind) {
    case 'save':
    case 'destroy':
      return [`${operation.className}/${operation.objectId}`];
    case 'create': {
      const created = `${operation.className}/+${operation.requestId}`;
      return operation.pointer ? [created, `${operation.pointer.className}/${operation.pointer.objectId}`] : [created];
    }
    case 'block':
      return [`block/${operation.blocked}`];
  }
}

/** 32 random hexadecimal digits, as unique as a request id needs. */
export function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as OutboxEntry | null;
  return (
    typeof entry?.id === 'string' &&
    typeof entry.owner === 'string' &&
    typeof entry.topic === 'string' &&
    typeof entry.operation?.kind === 'string' &&
    typeof entry.internalErrors === 'number'
  );
}
