// Serves the built app: its files, and index.html for every other address so that reloading a screen's address
// opens the app there. Routers given are served first (the releases router of server/releases).
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import compression from 'compression';
import express from 'express';
import { LOOPBACK_HOSTS, listen } from '../listen.ts';
import { log, logRequests, pathAsked } from '../log.ts';
import { smallestAccepted } from '../content-encoding.ts';
import { COMPRESSED_COPIES, hasCompressedCopies } from './precompressed.ts';

/** The builder names these files by their content: a changed file has a new name, so a copy never goes stale. */
const CONTENT_NAMED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** Files named by content are kept a year unasked; index.html, the service worker and the rest are revalidated. */
const cacheControlOf = (path: string) => (CONTENT_NAMED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');

export async function serveApp(folder: string, port: number, routers: express.Router[] = [], hosts = LOOPBACK_HOSTS): Promise<{ close(): Promise<void> }> {
  const app = express();
  app.disable('x-powered-by');
  app.use(logRequests(log.child({ name: 'app' }), pathAsked));
  // for a load balancer or a supervisor: the files are there to serve
  app.get('/health', (_req, res) => res.set('Cache-Control', 'no-store').json({ status: 'ok' }));
  for (const router of routers) app.use(router);
  app.use(precompressedCopies(folder));
  // what has no copy made at build time (index.html) is compressed as it is sent
  app.use(compression());
  app.use(
    express.static(folder, {
      index: 'index.html',
      fallthrough: true,
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControlOf(path)),
    }),
  );
  app.get(/.*/, (req, res, next) => {
    // a missing file with an extension is a real 404, not a screen address
    if (/\.[a-z0-9]+$/i.test(req.path)) return next();
    res.set('Cache-Control', cacheControlOf('index.html')).sendFile(join(folder, 'index.html'));
  });
  const server = createServer(app);
  await listen(server, port, hosts);
  return {
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** A file's brotli or gzip copy made at build time, to a browser that accepts it; the file itself otherwise. */
function precompressedCopies(folder: string): express.RequestHandler {
  return (req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !hasCompressedCopies(req.path)) return next();
    res.vary('Accept-Encoding');
    const encoding = smallestAccepted(req);
    const copy = COMPRESSED_COPIES.find((made) => made.encoding === encoding);
    if (!copy) return next();
    res.type(extname(req.path)).set('Cache-Control', cacheControlOf(req.path));
    res.sendFile(
      req.path + copy.suffix,
      { root: folder, cacheControl: false, headers: { 'Content-Encoding': copy.encoding } },
      (error?: NodeJS.ErrnoException & { status?: number }) => {
        if (!error) return;
        res.removeHeader('Content-Encoding');
        // no copy of this file (an app built without them, a missing file): the next handlers serve it or answer 404
        if (!res.headersSent && (error.status === 404 || error.code === 'ENOENT')) return next();
        next(error);
      },
    );
  };
}
