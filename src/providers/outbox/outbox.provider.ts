import { Injectable, inject } from '@angular/core';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import Parse from 'parse';
import type { ClassAttributes, Member } from '../../../shared/records';
import { blockedInOutbox } from '../../../shared/stored-member';
import { FunctionProvider } from '../functions/function.provider';
import { onLiveReconnect } from '../parse-server/live-gaps';
import { Outbox, randomId, type OutboxEntry, type WriteTopic } from './outbox';
import { decoded, encoded, recordOf, sendOperation } from './record-writes';

/** What the member is told of a write that did not land after all; seen marks and counters are only logged. */
const refusedTexts: Partial<Record<WriteTopic, { text: string; ms: number }>> = {
  details: { text: 'لم يتم حفظ التعديلات، من فضلك حاول مرة اخرى', ms: 3000 },
  picture: { text: 'لم يتم حفظ الصورة، من فضلك حاول مرة اخرى', ms: 3000 },
  'photo-delete': { text: 'لم يتم حذف الصورة، من فضلك حاول مرة اخرى', ms: 3000 },
  block: { text: 'لم يتم حظر المستخدم, من فضلك حاول مرة اخرى', ms: 2000 },
};

/**
 * The member's writes that were told as done at once (edits, photo records and pictures, photo deletes, blocks,
 * seen marks, the unread counter): each is kept on the device before it is told, and sent until the backend has it
 * (see Outbox). Until then the screens show it: the records read meanwhile carry the kept changes, and deleted
 * records are left out. A write the backend refuses is put back and told.
 */
@Injectable({ providedIn: 'root' })
export class OutboxProvider {
  private readonly functions = inject(FunctionProvider);
  private readonly outbox = new Outbox(
    { get: async (key) => (await Preferences.get({ key })).value, set: (key, value) => Preferences.set({ key, value }) },
    sendOperation,
    (entry, error) => this.refused(entry, error),
  );

  constructor() {
    void this.resume();
    void Network.addListener('networkStatusChange', (status) => status.connected && void this.replay());
    onLiveReconnect(() => void this.replay());
  }

  /**
   * The signed-in member's writes left from an earlier run are shown on the member's record and sent: at start and
   * right after sign-in.
   */
  async resume(): Promise<void> {
    const me = Parse.User.current<Member>();
    if (!me?.id) return;
    await this.showPending([me]);
    await this.replay();
  }

  replay(): Promise<void> {
    return this.outbox.replay(Parse.User.current<Member>()?.id);
  }

  /** Sets `fields` on `record` (an absent value removes the field), keeps them and saves them. */
  save<T extends Parse.Attributes>(record: Parse.Object<T>, fields: Partial<T>, topic: WriteTopic): Promise<void> {
    // field by field, as the SDK's untyped record: the field names were checked against T by the caller
    const untyped: Parse.Object = record;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) untyped.unset(key);
      else untyped.set(key, value);
    }
    return this.keep(topic, { kind: 'save', className: record.className, objectId: record.id!, changes: encoded(fields) });
  }

  /**
   * A new record of `className` with `fields`, told apart from the member's others by its `findBy` field; with
   * `pointer`, that record's field then points at it.
   */
  create<C extends keyof ClassAttributes, P extends Parse.Attributes>(
    className: C,
    fields: Partial<ClassAttributes[C]>,
    topic: WriteTopic,
    findBy: keyof ClassAttributes[C] & string,
    pointer?: { record: Parse.Object<P>; key: keyof P & string },
  ): Promise<void> {
    return this.keep(topic, {
      kind: 'create',
      className,
      requestId: randomId(),
      changes: encoded(fields),
      findBy,
      pointer: pointer && { className: pointer.record.className, objectId: pointer.record.id!, key: pointer.key },
    });
  }

  destroy(record: Parse.Object, topic: WriteTopic): Promise<void> {
    return this.keep(topic, { kind: 'destroy', className: record.className, objectId: record.id! });
  }

  /** The signed-in member blocks `blocked`; the pair's conversations go with it. */
  block(blocked: string): Promise<void> {
    return this.keep('block', { kind: 'block', blocked });
  }

  /** The members `owner` blocked whose block has not landed yet. */
  async blockedBy(owner: string): Promise<string[]> {
    return blockedInOutbox(await this.outbox.pending(owner), owner);
  }

  /**
   * Records just read, as the member's writes still on their way make them: with the kept changes, and without the
   * records the member deleted.
   */
  async showPending<T extends Parse.Object>(records: T[]): Promise<T[]> {
    const me = Parse.User.current<Member>();
    if (!me?.id) return records;
    const pending = await this.outbox.pending(me.id).catch(() => [] as OutboxEntry[]);
    const key = (record: Parse.Object) => `${record.className}/${record.id}`;
    const deleted = new Set(pending.flatMap(({ operation: o }) => (o.kind === 'destroy' ? [`${o.className}/${o.objectId}`] : [])));
    for (const { operation: o } of pending) {
      if (o.kind !== 'save') continue;
      for (const record of records) if (key(record) === `${o.className}/${o.objectId}`) record.set(decoded(o.changes));
    }
    return records.filter((record) => !deleted.has(key(record)));
  }

  /** Kept before the caller tells the member; a device that cannot keep it still sends it once. */
  private async keep(topic: WriteTopic, operation: Parameters<Outbox['add']>[2]): Promise<void> {
    const owner = Parse.User.current<Member>()?.id;
    if (!owner) return;
    try {
      await this.outbox.add(owner, topic, operation);
    } catch (error) {
      console.error('outbox: the device could not keep the write; sending it once', error);
      sendOperation({ id: randomId(), owner, topic, operation, internalErrors: 0 }).catch((sendError) =>
        console.error('outbox: the write was not stored', sendError),
      );
    }
  }

  /** The write did not land after all: the record goes back to what the backend holds, and the member is told. */
  private refused({ topic, operation }: OutboxEntry, error: unknown): void {
    console.error(`outbox: the backend did not store a write (${topic})`, error);
    // Refused changes left on a record would otherwise ride along with its next save and land after all.
    if (operation.kind === 'save') recordOf(operation.className, operation.objectId).revert(...Object.keys(operation.changes));
    if (operation.kind === 'block') Parse.User.current<Member>()?.revert('blocking', 'friends');
    const told = refusedTexts[topic];
    if (told) void this.functions.presentToast(told.text, 'middle', told.ms);
  }
}
