// How the backend answers a request past the per-member limits (server/backend/request-limits.ts), and how a
// client tells that answer from other failures.

/** The answer to a refused request is HTTP 429 with this Parse error code (the library's fixed choice) ... */
export const RATE_LIMITED_CODE = 100;
/** ... and an error text that starts with this, which tells it from a lost connection (also code 100). */
export const RATE_LIMITED_TEXT = 'Too many requests: ';

/** Whether a backend client's error is a refusal by these limits. */
export function isRateLimited(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === RATE_LIMITED_CODE && typeof message === 'string' && message.startsWith(RATE_LIMITED_TEXT);
}
