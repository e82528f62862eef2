// Adds, renames, lists and removes the public chat rooms in the backend.
//
//   tsx scripts/rooms.ts add <socketRoom> <name> [description] [iconURL]
//   tsx scripts/rooms.ts rename <socketRoom> <name>
//   tsx scripts/rooms.ts list
//   tsx scripts/rooms.ts remove <socketRoom>
//
// The backend: see master-backend.ts.
import { backendClient, type Backend, type RoomRecord } from '../server/chat/backend';
import { maxRoomKeyLength } from '../shared/chat-protocol';
import { masterBackendSettings, runCommand, UsageError } from './master-backend';

/**
 * Thrown as the message of a UsageError, both for a wrong number of arguments and for an unknown
 * or absent command.
 */
const usage = `usage:
  tsx scripts/rooms.ts add <socketRoom> <name> [description] [iconURL]
  tsx scripts/rooms.ts rename <socketRoom> <name>
  tsx scripts/rooms.ts list
  tsx scripts/rooms.ts remove <socketRoom>`;

/**
 * Refuses a missing or empty key. \p{C} also catches control and invisible format characters, such
 * as a zero-width space, which would make two keys look alike; it needs the u flag.
 */
function roomKey(value: string | undefined): string {
  if (!value || value.length > maxRoomKeyLength || /[\s\p{C}]/u.test(value)) {
    throw new UsageError(`The room key must be 1 to ${maxRoomKeyLength} characters without spaces.`);
  }
  return value;
}

/**
 * A name of spaces alone counts as missing; otherwise "  Lobby " is stored as "Lobby".
 */
function roomName(value: string | undefined): string {
  if (!value?.trim()) throw new UsageError('The room needs a name.');
  return value.trim();
}

/**
 * Returns the text as typed, not the form URL would normalise it to. When parsing fails url stays
 * undefined, so both comparisons hold and the same error covers bad syntax and other schemes.
 */
function iconAddress(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') throw new UsageError(`The icon must be an http(s) address, not ${JSON.stringify(value)}.`);
  return value;
}

/**
 * Both bounds are inclusive: add takes 2 to 4 arguments, list exactly 0.
 */
function expectArguments(args: string[], min: number, max: number) {
  if (args.length < min || args.length > max) throw new UsageError(usage);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  // Reached only once the arguments are checked, so that a wrong command gets its usage whatever the setup.
  const connect = async () => backendClient(await masterBackendSettings());
  // Turns the key an operator types into the stored record, whose objectId the update and remove
  // calls need. An unknown key stops the command before anything is written.
  const existing = async (backend: Backend, key: string): Promise<RoomRecord> => {
    const room = await backend.findRoom(key);
    if (!room) throw new UsageError(`There is no room ${JSON.stringify(key)}.`);
    return room;
  };

  switch (command) {
    case 'add': {
      expectArguments(args, 2, 4);
      const [key, name, description] = [roomKey(args[0]), roomName(args[1]), args[2]?.trim()];
      // An empty argument counts as left out, so add lobby Lobby "" <iconURL> sets an icon without
      // a description.
      const icon = args[3] ? iconAddress(args[3]) : undefined;
      const backend = await connect();
      if (await backend.findRoom(key)) throw new UsageError(`The room ${JSON.stringify(key)} exists already.`);
      await backend.addRoom({
        socketRoom: key,
        roomName: name,
        ...(description ? { roomDescription: description } : {}),
        ...(icon ? { roomIcon: icon } : {}),
        usersCount: 0,
      });
      console.log(`added ${key}: ${name}`);
      return;
    }
    case 'rename': {
      expectArguments(args, 2, 2);
      const [key, name] = [roomKey(args[0]), roomName(args[1])];
      const backend = await connect();
      // Sends the name alone; the key that identifies the room is not part of the update.
      await backend.updateRoom((await existing(backend, key)).objectId, { roomName: name });
      console.log(`renamed ${key}: ${name}`);
      return;
    }
    case 'list': {
      expectArguments(args, 0, 0);
      const rooms = await (await connect()).listRooms();
      if (!rooms.length) console.log('no rooms');
      for (const room of rooms) {
        // Absent values become an empty text or 0, so each line keeps five tab-separated columns
        // in the same places.
        console.log([room.socketRoom, room.roomName ?? '', room.usersCount ?? 0, room.roomDescription ?? '', room.roomIcon ?? ''].join('\t'));
      }
      return;
    }
    case 'remove': {
      expectArguments(args, 1, 1);
      const key = roomKey(args[0]);
      const backend = await connect();
      await backend.removeRoom((await existing(backend, key)).objectId);
      console.log(`removed ${key}`);
      return;
    }
    default:
      throw new UsageError(usage);
  }
}

runCommand('rooms', () => main(process.argv.slice(2)));
