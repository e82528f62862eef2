// Local stand-in for the phone push services. The backend's emulator push adapter (./adapter.ts) posts every notice
// here; the emulator keeps it and hands it to the app running in a browser.
//
//   GET  /events?deviceToken=TOKEN    Server-Sent Events: one `notice` event per notice for the device holding that
//                                     token, its data the payload as JSON (the keys `type`, `fromId`, `title` and the
//                                     others the backend sent)
//   POST /send                        {installations: [{installationId, deviceType, deviceToken}], payload}
//                                     answers {delivered: <number of open streams>}
//   GET  /notices[?installationId=ID] every notice kept since start (all, or those of one installation), oldest first:
//                                     [{id, at, installationId, deviceType, payload}]
//
// As with a real push service, the device token is both the address and the secret of a device: a browser app makes
// one of its own (DEVICE_TOKEN_PATTERN), saves it as its `_Installation`'s deviceToken and opens /events with it.
// Sending and listing are for the backend and the local test tools only: they carry the tools key
// (`Authorization: Bearer <key>`, the key kept in the data folder).
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { log, logRequests, pathAsked } from '../../log.ts';
import { LOOPBACK_HOSTS, listen, selfHost } from '../../listen.ts';

/** 32 random bytes in base64url: nobody guesses another device's token (nor its installation id stands in for it). */
export const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface PushNotice {
  id: number;
  at: string;
  installationId: string;
  deviceType: string;
  payload: Record<string, unknown>;
}

export interface RunningPushEmulator {
  url: string;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
const KEPT_NOTICES = 10_000;

export interface PushEmulatorOptions {
  port: number;
  /** Interfaces to listen on; this machine's loopback addresses when absent. */
  hosts?: string[];
  /** The key that `/send` and `/notices` require. */
  toolsKey: string;
}

export async function startPushEmulator(opts: PushEmulatorOptions): Promise<RunningPushEmulator> {
  const hosts = opts.hosts ?? LOOPBACK_HOSTS;
  const notices: PushNotice[] = [];
  const streams = new Map<string, Set<ServerResponse>>();
  const toolsKeyDigest = digest(opts.toolsKey);
  let lastId = 0;

  function record(installation: { installationId?: unknown; deviceType?: unknown; deviceToken?: unknown }, payload: Record<string, unknown>): number {
    if (typeof installation.installationId !== 'string' || !installation.installationId) return 0;
    const notice: PushNotice = {
      id: ++lastId,
      at: new Date().toISOString(),
      installationId: installation.installationId,
      deviceType: String(installation.deviceType ?? ''),
      payload,
    };
    notices.push(notice);
    if (notices.length > KEPT_NOTICES) notices.shift();
    const open = (typeof installation.deviceToken === 'string' && streams.get(installation.deviceToken)) || new Set();
    for (const stream of open) stream.write(`id: ${notice.id}\nevent: notice\ndata: ${JSON.stringify(payload)}\n\n`);
    return open.size;
  }

  function fromTools(req: IncomingMessage): boolean {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    return given !== undefined && timingSafeEqual(digest(given), toolsKeyDigest);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && url.pathname === '/events') {
      // the app is served from another port
      res.setHeader('Access-Control-Allow-Origin', '*');
      const deviceToken = url.searchParams.get('deviceToken') ?? '';
      if (!DEVICE_TOKEN_PATTERN.test(deviceToken)) {
        return answer(res, 401, { error: "the device's own token is required: /events?deviceToken=<the token it registered>" });
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      res.write(': connected\n\n');
      const open = streams.get(deviceToken) ?? new Set();
      open.add(res);
      streams.set(deviceToken, open);
      req.on('close', () => {
        open.delete(res);
        if (!open.size) streams.delete(deviceToken);
      });
      return;
    }
    const toolRoute = (req.method === 'POST' && url.pathname === '/send') || (req.method === 'GET' && url.pathname === '/notices');
    if (toolRoute && !fromTools(req)) return answer(res, 401, { error: 'the tools key is required: Authorization: Bearer <key>' });
    if (req.method === 'POST' && url.pathname === '/send') {
      const body = (await readJSON(req)) as { installations?: unknown; payload?: Record<string, unknown> | null } | null;
      if (!body || !Array.isArray(body.installations) || typeof body.payload !== 'object' || body.payload === null) {
        return answer(res, 400, { error: 'expected {installations: [...], payload: {...}}' });
      }
      let delivered = 0;
      for (const installation of body.installations) delivered += record(installation ?? {}, body.payload);
      return answer(res, 200, { delivered });
    }
    if (req.method === 'GET' && url.pathname === '/notices') {
      const installationId = url.searchParams.get('installationId');
      return answer(res, 200, installationId ? notices.filter((n) => n.installationId === installationId) : notices);
    }
    answer(res, 404, { error: 'not found' });
  }

  const logRequest = logRequests(log.child({ name: 'push' }), pathAsked);
  const server = createServer((req, res) => {
    logRequest(req, res, () => handle(req, res).catch((error) => answer(res, 400, { error: String(error?.message ?? error) })));
  });
  const port = await listen(server, opts.port, hosts);
  return {
    url: `http://${selfHost(hosts)}:${port}`,
    async close() {
      for (const open of streams.values()) for (const stream of open) stream.end();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function readJSON(req: IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error('body too large');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Error('body is not JSON');
  }
}
