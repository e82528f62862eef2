// Packages that ship no type declarations; the code that uses them keeps to a small, checked surface of its own.
declare module '@parse/fs-files-adapter' {
  /** The stock files adapter, storing in the folder its `_getApplicationDir` names. */
  export default class FileSystemAdapter {
    _getApplicationDir(): string;
  }
}
declare module '@parse/push-adapter' {
  /** Sends to the phone push services named by platform (`android`, `ios`). */
  export default class ParsePushAdapter {
    constructor(services: Record<string, unknown>);
  }
}
declare module 'parse-dashboard' {
  import type { RequestHandler } from 'express';
  interface DashboardConfig {
    apps: Array<{ serverURL: string; appId: string; masterKey: string; appName: string }>;
    users?: Array<{ user: string; pass: string }>;
  }
  const ParseDashboard: new (config: DashboardConfig, options?: { cookieSessionSecret?: string; allowInsecureHTTP?: boolean }) => RequestHandler;
  export default ParseDashboard;
}
