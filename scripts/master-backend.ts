// How operator commands reach the backend with the master key: the local system found through DATA_DIR, or the
// one named by PARSE_SERVER_URL, PARSE_APP_ID and PARSE_MASTER_KEY.
import type { BackendSettings } from '../server/chat/backend';

/** A mistake in how the command was called: its message is shown alone and the command exits with 2. */
export class UsageError extends Error {}

export async function masterBackendSettings(): Promise<BackendSettings> {
  const { PARSE_SERVER_URL: serverURL, PARSE_APP_ID: appId, PARSE_MASTER_KEY: masterKey } = process.env;
  if (serverURL) {
    if (!appId || !masterKey) throw new UsageError('PARSE_SERVER_URL is set: set PARSE_APP_ID and PARSE_MASTER_KEY too.');
    return { serverURL, appId, masterKey };
  }
  const local = await import('../test/support/system');
  try {
    return { serverURL: local.system().serverURL, appId: local.system().appId, masterKey: local.masterKey() };
  } catch {
    throw new UsageError(`No local system in ${local.dataDir} (start it with npm start, or set DATA_DIR or PARSE_SERVER_URL).`);
  }
}

/** Runs a command's main and exits as operators expect: 2 for a usage mistake, 1 for any other failure. */
export function runCommand(name: string, main: () => Promise<void>): void {
  main().catch((err: Error) => {
    console.error(err instanceof UsageError ? err.message : `${name}: ${err.message}`);
    process.exit(err instanceof UsageError ? 2 : 1);
  });
}
