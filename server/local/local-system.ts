// What a local run leaves in its data folder for tools and tests to find it by.

/** `$DATA_DIR/local.json`: the addresses and ids the local run chose. */
export interface LocalSystemFile {
  appId: string;
  serverURL: string;
  liveQueryURL: string;
  appURL: string;
  chatURL: string;
  facebookURL: string;
  facebookAppId: string;
  pushURL: string;
}

export const LOCAL_SYSTEM_FILE = 'local.json';
/** The generated master key, readable by its owner only and never printed. */
export const MASTER_KEY_FILE = 'master-key';
/** The push emulator's key for sending and listing notices (backend and test tools), owner-only like the master key. */
export const PUSH_KEY_FILE = 'push-key';
