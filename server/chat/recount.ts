import type { ChatContext } from './context.ts';
import { membersPresent } from './presence.ts';

/**
 * Puts right the counts that a chat server which stopped without leaving its rooms left behind. Counted from every
 * chat server's sockets, before this one takes any; the rooms read go into the room cache.
 */
export async function recountRooms(chat: ChatContext): Promise<void> {
  try {
    for (const record of await chat.backend.listRooms()) {
      chat.rooms.set(record.socketRoom, record);
      const count = (await membersPresent(chat.io, record.socketRoom)).length;
      if (record.usersCount !== count) {
        await chat.backend.updateRoom(record.objectId, { usersCount: count });
      }
    }
  } catch (err) {
    chat.logger.warn(`room counts not checked at start: ${(err as Error).message}`);
  }
}
