// Local stand-in for the phone push services. The backend's emulator push adapter (./adapter.ts) posts every notice
// here; the emulator keeps it and hands it to the app running in a browser.
//
//   POST /send                        {installations: [{installationId, deviceType, deviceToken}], payload}
//                                     from the backend's adapter; answers {delivered: <number of open streams>}
//   GET  /events?installationId=ID    Server-Sent Events: one `notice` event per notice for that installation, its
//                                     data the payload as JSON (the keys `type`, `fromId`, `title` and the others
//                                     the backend sent)
//   GET  /notices[?installationId=ID] every notice kept since start (all, or those of one installation), oldest first:
//                                     [{id, at, installationId, deviceType, payload}]
//
// A browser app registers for notices by saving an `_Installation` with deviceType "web", its installation id and a
// non-empty deviceToken (any text: the emulator delivers by installation id), then opens /events.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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

export async function startPushEmulator(opts: { port: number }): Promise<RunningPushEmulator> {
  const notices: PushNotice[] = [];
  const streams = new Map<string, Set<ServerResponse>>();
  let lastId = 0;

  function record(installation: { installationId?: unknown; deviceType?: unknown }, payload: Record<string, unknown>): number {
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
    const open = streams.get(notice.installationId) ?? new Set();
    for (const stream of open) stream.write(`id: ${notice.id}\nevent: notice\ndata: ${JSON.stringify(payload)}\n\n`);
    return open.size;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // the app is served from another port
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'POST' && url.pathname === '/send') {
      const body = await readJSON(req);
      if (!body || !Array.isArray(body.installations) || typeof body.payload !== 'object' || body.payload === null) {
        return answer(res, 400, { error: 'expected {installations: [...], payload: {...}}' });
      }
      let delivered = 0;
      for (const installation of body.installations) delivered += record(installation ?? {}, body.payload);
      return answer(res, 200, { delivered });
    }
    if (req.method === 'GET' && url.pathname === '/events') {
      const installationId = url.searchParams.get('installationId');
      if (!installationId) return answer(res, 400, { error: 'installationId is required' });
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      res.write(': connected\n\n');
      const open = streams.get(installationId) ?? new Set();
      open.add(res);
      streams.set(installationId, open);
      req.on('close', () => {
        open.delete(res);
        if (!open.size) streams.delete(installationId);
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/notices') {
      const installationId = url.searchParams.get('installationId');
      return answer(res, 200, installationId ? notices.filter((n) => n.installationId === installationId) : notices);
    }
    answer(res, 404, { error: 'not found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => answer(res, 400, { error: String(error?.message ?? error) }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, resolve);
  });
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const open of streams.values()) for (const stream of open) stream.end();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function readJSON(req: IncomingMessage): Promise<any> {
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
