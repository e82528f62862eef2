/**
 * Settings fixed when the app is built (the app build in server/local/app-build.ts passes them
 * through the builder's `define`).
 * Only public addresses and ids live here: the bundle is readable by anyone holding the app.
 */
export interface AppBuildSettings {
  /** Backend application id. */
  parseAppId: string;
  /** Backend server address, e.g. http://localhost:1337/dating. */
  parseServerUrl: string;
  /** LiveQuery address: the backend server address with the ws/wss scheme. */
  liveQueryServerUrl: string;
  /** Room chat server; the socket connection options stay empty. */
  config: { url: string; options: Record<string, never> };
  /** Facebook application id. */
  FB_APP_ID: number;
  /** Store addresses for the rating prompt: iOS numeric store id, Android market link. */
  storeAppURL: { ios: string; android: string };
  /** 'emulator': Facebook login through the local emulator; 'native': the phone's Facebook SDK. */
  facebookMode: 'emulator' | 'native';
  /** Address of the local Facebook emulator (used in 'emulator' mode). */
  facebookEmulatorUrl: string;
  /** Address of the local push emulator that browsers listen to; empty: no push in the browser. */
  pushEmulatorUrl: string;
  /** Public key that live-update releases must be signed with; empty: live updates are refused. */
  releasePublicKey: string;
}
