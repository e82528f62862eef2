// Serves the built app: its files, and index.html for every other address so that reloading a screen's address
// opens the app there. Routers given are served first (the releases router of server/releases).
import { createServer } from 'node:http';
import { join } from 'node:path';
import express from 'express';
import { LOOPBACK_HOSTS, listen } from '../listen.ts';
import { log, logRequests, pathAsked } from '../log.ts';

export async function serveApp(
  folder: string,
  port: number,
  routers: express.Router[] = [],
  hosts = LOOPBACK_HOSTS,
): Promise<{ close(): Promise<void> }> {
  const app = express();
  app.disable('x-powered-by');
  app.use(logRequests(log.child({ name: 'app' }), pathAsked));
  // for a load balancer or a supervisor: the files are there to serve
  app.get('/health', (_req, res) => res.set('Cache-Control', 'no-store').json({ status: 'ok' }));
  for (const router of routers) app.use(router);
  app.use(express.static(folder, { index: 'index.html', fallthrough: true }));
  app.get(/.*/, (req, res, next) => {
    // a missing file with an extension is a real 404, not a screen address
    if (/\.[a-z0-9]+$/i.test(req.path)) return next();
    res.sendFile(join(folder, 'index.html'));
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
