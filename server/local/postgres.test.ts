// The local database recovers by itself after a killed run and keeps its records.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { startPostgres } from './postgres.ts';
import { freePort } from '../../test/support/processes.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'dating-postgres-test-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('starts again after a run that was killed, with its records', async () => {
  const port = await freePort();
  // a run that writes a record and is then killed without stopping its database
  const run = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import('./server/local/postgres.ts').then(async ({ startPostgres }) => {
         const db = await startPostgres({ dataDir: ${JSON.stringify(dataDir)}, port: ${port} });
         const { default: pg } = await import('pg');
         const client = new pg.Client({ connectionString: db.databaseURI });
         await client.connect();
         await client.query("CREATE TABLE kept (note text); INSERT INTO kept VALUES ('still here')");
         await client.end();
         console.log('up');
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    run.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('up') && resolve());
    run.on('exit', (code) => reject(new Error(`the first run ended early (${code})`)));
  });
  run.kill('SIGKILL');
  await new Promise((resolve) => run.on('exit', resolve));

  const db = await startPostgres({ dataDir, port });
  try {
    const client = new pg.Client({ connectionString: db.databaseURI });
    await client.connect();
    const { rows } = await client.query('SELECT note FROM kept');
    await client.end();
    expect(rows).toEqual([{ note: 'still here' }]);
  } finally {
    await db.stop();
  }
}, 120_000);
