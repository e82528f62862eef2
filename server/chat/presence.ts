// Who is present in each room, and the room's `usersCount` in the backend.
//
// A member is present in a room while at least one of the member's sockets has joined it and announced itself
// with `user connect`; several sockets (tabs, phones) of one member make one entry and count once. The list is
// read from the sockets themselves through the adapter, so with several chat servers it is the room's whole list.
import type { Server } from 'socket.io';
import { log } from '../log.ts';
import type { Backend, RoomRecord } from './backend.ts';
import { events, type Member, type MemberEntry } from '../../shared/chat-protocol.ts';

/** What each socket carries in `socket.data`; it crosses to the other chat servers, so it holds no secret. */
export interface SocketData {
  member: Member;
  room?: string;
  present: boolean;
  /** When the socket announced itself in its room, to list members in order of arrival. */
  presentSince: number;
}

export async function membersPresent(io: Server, room: string): Promise<MemberEntry[]> {
  const earliest = new Map<string, { entry: MemberEntry; since: number }>();
  for (const socket of await io.in(room).fetchSockets()) {
    const data = socket.data as SocketData;
    if (!data.present || data.room !== room) continue;
    const known = earliest.get(data.member.id);
    if (known && known.since <= data.presentSince) continue;
    // the member's own record, shared by every list it is in: the lists sent are kept for the recovery window
    earliest.set(data.member.id, { entry: data.member, since: data.presentSince });
  }
  return [...earliest.values()].sort((a, b) => a.since - b.since).map((m) => m.entry);
}

/**
 * Sends `get users` to a room and writes its `usersCount` after presence changed. Changes that come close together
 * are handled once (joins of many members would otherwise send many long lists); a change that arrives while a
 * room is being handled makes it be handled again afterwards, so the last state always goes out.
 */
export class RoomPresence {
  private readonly scheduled = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();

  constructor(
    private readonly io: Server,
    private readonly backend: Backend,
    private readonly room: (socketRoom: string) => Promise<RoomRecord | undefined>,
    private readonly delayMs: number,
  ) {}

  changed(room: string): void {
    if (this.running.has(room)) {
      this.again.add(room);
      return;
    }
    if (this.scheduled.has(room)) return;
    this.scheduled.set(
      room,
      setTimeout(() => this.run(room), this.delayMs),
    );
  }

  /** Handles every change still waiting, at once (used when the server stops). */
  async flush(): Promise<void> {
    for (const [room, timer] of this.scheduled) {
      clearTimeout(timer);
      this.run(room);
    }
    while (this.running.size) await Promise.all(this.running.values());
  }

  private run(room: string): void {
    this.scheduled.delete(room);
    const done = this.publish(room)
      .catch((err) => log.warn({ name: 'chat' }, `presence of room ${JSON.stringify(room)} not published: ${(err as Error).message}`))
      .finally(() => {
        this.running.delete(room);
        if (this.again.delete(room)) this.changed(room);
      });
    this.running.set(room, done);
  }

  private async publish(room: string): Promise<void> {
    const present = await membersPresent(this.io, room);
    this.io.to(room).emit(events.getUsers, present);
    // Written every time, not only when it differs from what this server last saw: another chat server may
    // have written since.
    const record = await this.room(room);
    if (record) await this.backend.updateRoom(record.objectId, { usersCount: present.length });
  }
}
