// How much one member may send in a time: one-to-one messages (each wakes the recipient's phone), reports, picture
// uploads and Cloud Code calls. Counted per member, with the backend's own rate limiting; with a Redis address the
// counts are shared by every backend instance. The limits sit far above what the app does for anyone using it (see
// the README); each can be changed by a setting, e.g. LIMIT_MESSAGES=600/1m for a benchmark.

import { RATE_LIMITED_TEXT } from '../../shared/rate-limit.ts';

export interface RequestLimit {
  /** Requests a member may make within the window; the next one is refused until the window ends. */
  count: number;
  windowMs: number;
}

export type LimitedRequest = 'messages' | 'reports' | 'uploads' | 'functionCalls';
export type RequestLimits = Record<LimitedRequest, RequestLimit>;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const WINDOW_UNITS = { ms: 1, s: SECOND, m: MINUTE, h: HOUR };

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  messages: { count: 60, windowMs: MINUTE },
  reports: { count: 10, windowMs: HOUR },
  uploads: { count: 30, windowMs: HOUR },
  functionCalls: { count: 60, windowMs: MINUTE },
};

const LIMITED: Record<LimitedRequest, { path: string; methods?: string[]; setting: string; what: string }> = {
  // creating only: the chat screen's queries and saves of seen marks go to the same class
  messages: { path: '/classes/messages', methods: ['POST'], setting: 'LIMIT_MESSAGES', what: 'messages' },
  reports: { path: '/classes/reported', methods: ['POST'], setting: 'LIMIT_REPORTS', what: 'reports' },
  uploads: { path: '/files/:filename', methods: ['POST'], setting: 'LIMIT_UPLOADS', what: 'uploads' },
  functionCalls: { path: '/functions/:name', setting: 'LIMIT_FUNCTION_CALLS', what: 'function calls' },
};

/**
 * The limits with those set in the environment: `LIMIT_MESSAGES`, `LIMIT_REPORTS`, `LIMIT_UPLOADS`,
 * `LIMIT_FUNCTION_CALLS`, each a count and a window such as `60/1m` (units ms, s, m, h).
 */
export function requestLimitsFromEnv(env: Record<string, string | undefined>): RequestLimits {
  const limits = { ...DEFAULT_REQUEST_LIMITS };
  for (const [name, { setting }] of Object.entries(LIMITED) as [LimitedRequest, (typeof LIMITED)[LimitedRequest]][]) {
    const text = env[setting];
    if (text === undefined || text === '') continue;
    const [, count, time, unit] = /^(\d+)\/(\d+)(ms|s|m|h)$/.exec(text.trim()) ?? [];
    const limit = { count: Number(count), windowMs: Number(time) * WINDOW_UNITS[unit as keyof typeof WINDOW_UNITS] };
    if (!(limit.count >= 1 && limit.windowMs >= 1)) {
      throw new Error(`the setting ${setting} must be a count and a time, such as 60/1m (units ms, s, m, h), not "${text}"`);
    }
    limits[name] = limit;
  }
  return limits;
}

/** The backend's `rateLimit` option: per member; shared through Redis when there is one. */
export function rateLimitOptions(limits: RequestLimits, redisURL: string | undefined) {
  return (Object.entries(LIMITED) as [LimitedRequest, (typeof LIMITED)[LimitedRequest]][]).map(([name, { path, methods, what }], index) => {
    const { count, windowMs } = limits[name];
    return {
      requestPath: path,
      ...(methods ? { requestMethods: methods } : {}),
      requestCount: count,
      requestTimeWindow: windowMs,
      zone: 'user',
      // requests from this machine are members too (a load balancer or the local run in front)
      includeInternalRequests: true,
      errorResponseMessage: `${RATE_LIMITED_TEXT}at most ${count} ${what} in ${describeWindow(windowMs)}; wait and try again.`,
      // The library keys every limit's count in Redis by the member alone, so limits sharing a database would
      // share one count: each limit keeps its counts in a database of its own.
      ...(redisURL ? { redisUrl: redisDatabase(redisURL, index + 1) } : {}),
    };
  });
}

function describeWindow(ms: number): string {
  for (const [unit, size] of [
    ['hour', HOUR],
    ['minute', MINUTE],
    ['second', SECOND],
  ] as const) {
    if (ms % size === 0) return ms === size ? `one ${unit}` : `${ms / size} ${unit}s`;
  }
  return `${ms} ms`;
}

/** The address of one numbered database of the Redis at `redisURL`. */
export function redisDatabase(redisURL: string, database: number): string {
  const url = new URL(redisURL);
  url.pathname = `/${database}`;
  return url.toString();
}
