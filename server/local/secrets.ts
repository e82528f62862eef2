// Secrets that local mode makes once and keeps in the data folder, readable by their owner only.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function readOrCreateSecret(file: string, make: () => string): string {
  if (existsSync(file)) {
    chmodSync(file, 0o600); // a copied or restored data folder may have lost the mode
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  mkdirSync(dirname(file), { recursive: true });
  const secret = make();
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
