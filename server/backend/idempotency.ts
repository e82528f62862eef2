// A create sent again with the same request id (the SDK resends a request whose answer was a server error or a
// load balancer's 502, with the id it first gave it) is refused as "Duplicate request" (code 159) instead of stored a
// second time. Only the creates of the app's own records are covered (shared/request-ids.ts): updates and deletes may
// be repeated safely, and a repeated sign-in or device registration must get its answer.
import type { RequestHandler } from 'express';
import { CLASSES_WITH_REQUEST_IDS } from '../../shared/request-ids.ts';
import { log } from '../log.ts';
import { runOnPostgres, type ParseServerApp } from './library-internals.ts';
/** How long a request id is remembered: a replay of a write kept on a phone may come long after the first try. */
const REQUEST_ID_TTL_SECONDS = 24 * 3600;

/**
 * A message keeps its request id in its own record (cloud/messages.ts): one write, and no id kept for a message that
 * was not stored.
 */
const KEPT_BY_THE_LIBRARY = CLASSES_WITH_REQUEST_IDS.filter((className) => className !== 'messages');

export const IDEMPOTENCY_OPTIONS = {
  paths: [`classes/(${KEPT_BY_THE_LIBRARY.join('|')})$`],
  ttl: REQUEST_ID_TTL_SECONDS,
};

/**
 * On PostgreSQL the backend only defines the function that removes expired request ids; it is run here. (MongoDB
 * removes them by an index of its own.)
 */
export function sweepExpiredRequestIds(parseServer: ParseServerApp, databaseURI: string): { stop(): void } {
  if (!/^postgres(ql)?:/.test(databaseURI)) return { stop() {} };
  const sweep = () =>
    runOnPostgres(parseServer, 'SELECT idempotency_delete_expired_records()').catch((error: Error) =>
      log.warn({ name: 'backend' }, `expired request ids not removed: ${error.message}`),
    );
  const timer = setInterval(sweep, (REQUEST_ID_TTL_SECONDS * 1000) / 24);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/**
 * The request id is a header browsers ask the backend about before every request that carries it (the SDK sends
 * it on every call); their answer is kept for two hours (the longest browsers keep one) instead of five seconds.
 */
export const keepPreflightAnswers: RequestHandler = (req, res, next) => {
  if (req.method === 'OPTIONS') res.setHeader('Access-Control-Max-Age', '7200');
  next();
};
