// Stored pictures on the local disk, in a folder of our choosing (the stock adapter is bound to ./files of the
// working directory).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import FileSystemAdapter from '@parse/fs-files-adapter';

export function filesAdapter(dir: string): unknown {
  const absolute = resolve(dir);
  mkdirSync(absolute, { recursive: true });
  class FolderFilesAdapter extends (FileSystemAdapter as any) {
    _getApplicationDir() {
      return absolute;
    }
  }
  return new FolderFilesAdapter();
}
