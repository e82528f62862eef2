// The servers a test starts in its own process (chat servers, stand-ins) log here rather than into the test run's
// output: in $DATA_DIR/test-servers.log, and in `serverLogLines` for the test file that started them.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendLogTo } from '../../server/log.ts';
import { dataDir } from './system.ts';

export const serverLogLines: string[] = [];
const logFile = join(dataDir, 'test-servers.log');

sendLogTo((line) => {
  serverLogLines.push(line);
  appendFileSync(logFile, line);
});
