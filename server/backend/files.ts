// Where stored pictures live: an S3 bucket when the settings name one, else a folder on the local disk.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { folderFilesAdapter } from './library-internals.ts';
import type { BackendSettings } from './settings.ts';

export function filesAdapter(settings: Pick<BackendSettings, 'filesDir' | 's3'>): unknown {
  if (!settings.s3) return folderAdapter(settings.filesDir);
  const { bucket, region, bucketPrefix, endpoint } = settings.s3;
  // Loaded only when asked for: the AWS client is large and local mode never needs it.
  const S3Adapter = createRequire(import.meta.url)('@parse/s3-files-adapter');
  return new S3Adapter({
    bucket,
    region: region ?? 'us-east-1',
    bucketPrefix: bucketPrefix ?? '',
    // the app reads pictures at the backend's own file addresses, so the bucket itself stays private
    directAccess: false,
    ...(endpoint ? { s3overrides: { endpoint, forcePathStyle: true } } : {}),
  });
}

function folderAdapter(dir: string): unknown {
  const absolute = resolve(dir);
  mkdirSync(absolute, { recursive: true });
  return folderFilesAdapter(absolute);
}
