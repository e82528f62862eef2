// GET /dating/health: 200 while the backend serves and its database answers, 503 while the database cannot be
// reached, so that a load balancer or service manager sends no member to a backend whose every write would fail.
import type { RequestHandler } from 'express';
import { storageOf, type ParseServerApp } from './library-internals.ts';

/** A database that has not answered by then counts as unreachable (a dropped network answers nothing at all). */
const DATABASE_CHECK_MS = 3000;

export function backendHealth(parseServer: ParseServerApp): RequestHandler {
  return async (_req, res) => {
    let timer: NodeJS.Timeout | undefined;
    const reachable = await Promise.race([
      storageOf(parseServer)
        .adapter.getAllClasses()
        .then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), DATABASE_CHECK_MS))),
    ]).catch(() => false);
    clearTimeout(timer);
    res.status(reachable ? 200 : 503).json(reachable ? { status: 'ok' } : { status: 'unavailable', database: 'unreachable' });
  };
}
