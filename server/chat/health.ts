// GET /health of a chat server: 200 while the backend (which admits every socket) and Redis (which carries the rooms
// to the other chat servers), when one is used, both answer; 503 otherwise. The body says which of them answered.
// Every other plain HTTP request is a 404 (Socket.IO takes its own path before this handler).
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A dependency that has not answered by then counts as unreachable. */
const CHECK_MS = 3000;

export function chatHealth(options: { serverURL: string; redis?: { isReady: boolean; ping(): Promise<unknown> } }) {
  const backendHealthURL = `${options.serverURL.replace(/\/+$/, '')}/health`;
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' || new URL(req.url ?? '/', 'http://chat').pathname !== '/health') {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const [backend, redis] = await Promise.all([
      answers(fetch(backendHealthURL, { signal: AbortSignal.timeout(CHECK_MS) }).then((answer) => answer.ok)),
      // while the connection is down a command would wait in its queue (and hold up the server's stop): none is sent
      options.redis ? options.redis.isReady && answers(options.redis.ping().then(() => true)) : undefined,
    ]);
    const ok = backend && redis !== false;
    const body = {
      status: ok ? 'ok' : 'unavailable',
      backend: backend ? 'reachable' : 'unreachable',
      redis: redis === undefined ? 'not used' : redis ? 'reachable' : 'unreachable',
    };
    res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
  };
}

async function answers(check: Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_MS)));
  try {
    return await Promise.race([check, late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
