// Hints written into the built index.html: the browser opens its connections to the servers the first screen talks
// to (the backend, the push service) while the app's files still load.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppBuildSettings } from '../../shared/app-settings.ts';

export async function writeIndexHints(browserDir: string, settings: AppBuildSettings): Promise<void> {
  const origins = [settings.parseServerUrl, settings.pushEmulatorUrl].filter(Boolean).map((url) => new URL(url).origin);
  const hints = origins.map((origin) => `<link rel="preconnect" href="${origin}" crossorigin>`).join('');
  const index = join(browserDir, 'index.html');
  await writeFile(index, (await readFile(index, 'utf8')).replace('</head>', `${hints}</head>`));
}
