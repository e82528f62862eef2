// The chat server's limits, with their defaults and the environment settings that change them.

export interface ChatLimits {
  /** Longest message text, in characters (UTF-16 code units). */
  maxMessageLength: number;
  /** Events one member may send per second on average, and at once, over all its sockets and chat servers. */
  eventsPerSecond: number;
  eventBurst: number;
  /** How long a checked session and a looked-up room are remembered. */
  sessionCacheMs: number;
  /** How often the sessions of the connected sockets are checked again: a signed-out member's sockets end within it. */
  sessionCheckMs: number;
  roomCacheMs: number;
  /** Presence changes of a room within this time go out as one `get users` list and one count. */
  presenceDelayMs: number;
}

export const defaultLimits: ChatLimits = {
  maxMessageLength: 2000,
  eventsPerSecond: 5,
  eventBurst: 20,
  sessionCacheMs: 30_000,
  sessionCheckMs: 1000,
  roomCacheMs: 10_000,
  presenceDelayMs: 100,
};

const environmentNames: Record<keyof ChatLimits, string> = {
  maxMessageLength: 'CHAT_MAX_MESSAGE_LENGTH',
  eventsPerSecond: 'CHAT_EVENTS_PER_SECOND',
  eventBurst: 'CHAT_EVENT_BURST',
  sessionCacheMs: 'CHAT_SESSION_CACHE_MS',
  sessionCheckMs: 'CHAT_SESSION_CHECK_MS',
  roomCacheMs: 'CHAT_ROOM_CACHE_MS',
  presenceDelayMs: 'CHAT_PRESENCE_DELAY_MS',
};

/** The limits set in the environment; a value that is not a positive number stops the start with its name. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ChatLimits> {
  const limits: Partial<ChatLimits> = {};
  for (const [key, name] of Object.entries(environmentNames) as [keyof ChatLimits, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not ${JSON.stringify(raw)}`);
    limits[key] = value;
  }
  return limits;
}

/** Browser origins allowed to connect: a comma-separated list, or "*" (the default) for any origin. */
export function corsOriginsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const raw = env['CHAT_CORS_ORIGINS']?.trim();
  if (!raw || raw === '*') return undefined;
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
}
