// The backend's metrics (server/metrics.ts serves them): requests and their durations by route, refusals by Parse
// error code, messages sent, and the live-query server's connections and subscriptions. Routes are counted by their
// template (`/classes/:className/:objectId`), never by the address asked, so that ids make no new series.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import type { RequestLine } from '../log.ts';
import { metricsRegistry } from '../metrics.ts';
import { liveQueryInternals, type LiveQueryInternals, type LiveQueryServerApp } from './library-internals.ts';
import { MOUNT_PATH } from './settings.ts';

export interface BackendMetrics {
  registry: Registry;
  /** Counts a request once its answer is sent. */
  observe(line: RequestLine, req: IncomingMessage): void;
  /** Counts the refusal a JSON answer carries; an express middleware, before the routes. */
  countRefusals(req: IncomingMessage, res: ServerResponse & { json?: (body: unknown) => unknown }, next: () => void): void;
  watchLiveQuery(server: LiveQueryServerApp): void;
}

export function backendMetrics(): BackendMetrics {
  const registry = metricsRegistry();
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'HTTP requests answered, by route template and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route template',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({ name: 'refusals_total', help: 'Requests refused, by Parse error code', labelNames: ['code'], registers: [registry] });
  const messages = new Counter({ name: 'messages_created_total', help: 'Private messages created', registers: [registry] });
  let liveQuery: LiveQueryInternals | undefined;
  new Gauge({
    name: 'live_query_clients',
    help: 'Live-query connections to this process',
    registers: [registry],
    collect() {
      this.set(liveQuery?.clients.size ?? 0);
    },
  });
  new Gauge({
    name: 'live_query_subscriptions',
    help: 'Live-query subscriptions of the connections to this process',
    registers: [registry],
    collect() {
      let count = 0;
      for (const client of liveQuery?.clients.values() ?? []) count += client.subscriptionInfos.size;
      this.set(count);
    },
  });

  return {
    registry,
    observe({ method, route, status, ms }, req) {
      requests.inc({ method, route, status });
      durations.observe({ method, route }, ms / 1000);
      if (method === 'POST' && status === 201 && route === '/classes/:className' && classNameOf(req) === 'messages') messages.inc();
    },
    countRefusals(_req, res, next) {
      const json = res.json!.bind(res);
      res.json = (body: unknown) => {
        const code = (body as { code?: unknown } | null)?.code;
        if (res.statusCode >= 400 && res.statusCode < 500 && typeof code === 'number') refusals.inc({ code: String(code) });
        return json(body);
      };
      next();
    },
    watchLiveQuery(server) {
      liveQuery = liveQueryInternals(server);
    },
  };
}

/** Route templates of the backend's addresses; any other address counts as `other`. */
const ROUTES: [RegExp, string][] = [
  [/^\/classes\/[^/]+$/, '/classes/:className'],
  [/^\/classes\/[^/]+\/[^/]+$/, '/classes/:className/:objectId'],
  [/^\/(users|sessions)\/me$/, '/$1/me'],
  [/^\/(users|sessions|installations|roles)$/, '/$1'],
  [/^\/(users|sessions|installations|roles)\/[^/]+$/, '/$1/:objectId'],
  [/^\/functions\/[^/]+$/, '/functions/:name'],
  [/^\/grid\/members$/, '/grid/members'],
  [/^\/files\/[^/]+$/, '/files/:filename'],
  [/^\/files\/[^/]+\/[^/]+$/, '/files/:appId/:filename'],
  [/^\/(aggregate|schemas)\/[^/]+$/, '/$1/:className'],
  [/^\/(batch|login|logout|health|config|schemas|serverInfo|verifyPassword|upgradeToRevocableSession)$/, '/$1'],
];

export function routeTemplate(req: IncomingMessage): string {
  const path = pathOf(req).replace(/\/+$/, '');
  if (path === '/metrics') return path;
  if (path === '/releases/latest.json') return path;
  if (/^\/releases\/[^/]+\/bundle\.zip$/.test(path)) return '/releases/:version/bundle.zip';
  if (!path.startsWith(`${MOUNT_PATH}/`)) return 'other';
  const inside = path.slice(MOUNT_PATH.length);
  for (const [shape, template] of ROUTES) if (shape.test(inside)) return inside.replace(shape, template);
  return 'other';
}

function classNameOf(req: IncomingMessage): string | undefined {
  return /^\/classes\/([^/]+)/.exec(pathOf(req).slice(MOUNT_PATH.length))?.[1];
}

/** The path asked; express shortens `req.url` inside a mounted app, `originalUrl` keeps it whole. */
function pathOf(req: IncomingMessage): string {
  return new URL((req as { originalUrl?: string }).originalUrl ?? req.url ?? '/', 'http://backend').pathname;
}
