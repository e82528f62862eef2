// Serves the newest published release to the app: GET /releases/latest.json answers its signed manifest, and
// GET /releases/<version>/bundle.zip its bundle. Releases are public (the app checks their signature), so any
// origin may read them.
import { join } from 'node:path';
import express, { type Response } from 'express';
import { BUNDLE_FILE, publishedVersions, RELEASE_FILE, releaseNumber } from './releases.ts';

export function releasesRouter(releasesDir: string): express.Router {
  const router = express.Router();
  router.use('/releases', (_req, res, next) => {
    res.set('Access-Control-Allow-Origin', '*');
    next();
  });

  router.get('/releases/latest.json', async (_req, res, next) => {
    try {
      const [newest] = await publishedVersions(releasesDir);
      if (newest === undefined) return void res.status(404).json({ error: 'No release is published.' });
      res.set('Cache-Control', 'no-cache');
      sendFile(res, join(releasesDir, String(newest), RELEASE_FILE), 'application/json');
    } catch (error) {
      next(error);
    }
  });

  router.get('/releases/:version/bundle.zip', (req, res) => {
    const version = releaseNumber(req.params.version);
    if (version === undefined) return void res.status(404).json({ error: 'Not a release number.' });
    // A release never changes once published.
    res.set('Cache-Control', 'public, max-age=31536000, immutable');
    sendFile(res, join(releasesDir, String(version), BUNDLE_FILE), 'application/zip');
  });

  return router;
}

function sendFile(res: Response, path: string, type: string): void {
  res.type(type).sendFile(path, (error) => {
    if (!error || res.headersSent) return;
    res.removeHeader('Cache-Control');
    res.status(404).json({ error: 'No such release.' });
  });
}
