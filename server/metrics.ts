// Prometheus metrics of one server process at GET /metrics. Served to this machine only (a request from a loopback
// address that no proxy forwarded), unless a token is set: then to whoever sends `Authorization: Bearer <token>`,
// from anywhere, and to no one without it. Each process counts its own; the scraper adds up several instances.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Registry, collectDefaultMetrics } from 'prom-client';
import { isLoopback } from './listen.ts';
import { keepOutOfLogs } from './log.ts';

export const METRICS_PATH = '/metrics';

export function metricsRegistry(): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return registry;
}

/** Answers GET /metrics from `registry`; `token` is the production setting METRICS_TOKEN. */
export function serveMetrics(registry: Registry, token: string | undefined) {
  keepOutOfLogs(token);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const refused = refusal(req, token);
    if (refused) {
      res.writeHead(refused.status, { 'Content-Type': 'application/json', ...refused.headers }).end(JSON.stringify({ error: refused.error }));
      return;
    }
    const text = await registry.metrics();
    res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' }).end(text);
  };
}

function refusal(req: IncomingMessage, token: string | undefined) {
  if (token) {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (sameText(given, token)) return undefined;
    return { status: 401, error: 'metrics need the bearer token', headers: { 'WWW-Authenticate': 'Bearer' } };
  }
  // a proxy on this machine would make every caller look local
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
  if (!forwarded && isLoopback((req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''))) return undefined;
  return { status: 403, error: 'metrics are served to this machine only' };
}

function sameText(a: string, b: string): boolean {
  const [left, right] = [Buffer.from(a), Buffer.from(b)];
  return left.length === right.length && timingSafeEqual(left, right);
}
