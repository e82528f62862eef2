// The room chat protocol: event names, the payloads the server sends, and the checks on what clients send.
// Names and payload keys are the ones the app uses; the server adds the sender's member id (`userId` on a message,
// `id` on a member entry) so that the app tells its own messages and members apart by id, never by name.

export const events = {
  joinRoom: 'joinRoom',
  userConnect: 'user connect',
  newMessage: 'new message',
  leaveRoom: 'leave room',
  chatMessage: 'chat message',
  getUsers: 'get users',
  chatError: 'chat error',
} as const;

/** A member as the chat server relays it, taken from the backend record of the signed-in session. */
export interface Member {
  id: string;
  name: string;
  /** Profile photo address, or null when the member has none (the app shows its placeholder). */
  photo: string | null;
}

/** `chat message`, sent to every member of the room, the sender included. */
export interface ChatMessage {
  username: string;
  message: string;
  /** ISO 8601 time at which the server relayed the message. */
  date: string;
  userId: string;
}

/** One entry of the `get users` list: a member present in the room. */
export interface MemberEntry {
  name: string;
  photo: string | null;
  id: string;
}

export type RefusalCode =
  | 'bad_payload'
  | 'unknown_room'
  | 'not_in_room'
  | 'not_announced'
  | 'wrong_member'
  | 'empty_message'
  | 'message_too_long'
  | 'rate_limited'
  | 'session_expired'
  | 'backend_unavailable'
  | 'server_error';

/** `chat error`, sent only to the socket whose event was refused. */
export interface ChatError {
  event: string;
  code: RefusalCode;
  message: string;
}

/**
 * The answer to an event sent with an acknowledgement: done, or refused and changing nothing. A `new message` is
 * answered once it is relayed, so a sender told `ok` knows the room has it. Events sent without one are refused
 * with `chat error`, as older app builds expect.
 */
export type Answer = { ok: true } | { ok: false; code: RefusalCode; message: string };

/** An event refused for a reason the client can act on; it is answered with `chat error` and changes nothing. */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

export const maxRoomKeyLength = 100;

export function roomKey(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxRoomKeyLength) {
    throw new Refusal('bad_payload', `The room key must be a text of 1 to ${maxRoomKeyLength} characters.`);
  }
  return value;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal('bad_payload', `${what} must be an object.`);
  }
  return value as Record<string, unknown>;
}

function text(payload: Record<string, unknown>, key: string, what: string): string {
  const value = payload[key];
  if (typeof value !== 'string') throw new Refusal('bad_payload', `${what} needs \`${key}\` as a text.`);
  return value;
}

/** `user connect`: { id, name, photo }. Only `id` matters (it must be the session's member); name and photo come from the record. */
export function announcement(value: unknown): { id: string } {
  const payload = record(value, 'The member announcement');
  const id = text(payload, 'id', 'The member announcement');
  text(payload, 'name', 'The member announcement');
  const photo = payload['photo'];
  if (photo !== undefined && photo !== null && typeof photo !== 'string') {
    throw new Refusal('bad_payload', 'The member announcement needs `photo` as a text, or none.');
  }
  return { id };
}

/** `new message`: { message, username, room }. The username is checked for shape only; the sender's name comes from the record. */
export function outgoingMessage(value: unknown, maxLength: number): { message: string; room: string } {
  const payload = record(value, 'The message');
  const message = text(payload, 'message', 'The message');
  text(payload, 'username', 'The message');
  const room = roomKey(payload['room']);
  if (message.trim() === '') throw new Refusal('empty_message', 'The message is empty.');
  if (message.length > maxLength) {
    throw new Refusal('message_too_long', `The message is longer than ${maxLength} characters.`);
  }
  return { message, room };
}
