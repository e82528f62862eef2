// The moderators' dashboard of local mode: the backend's data browser, on this machine's loopback only (it hands the
// master key to the signed-in browser), behind a user "moderator" whose password is made once and kept in the data
// folder beside the master key.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import express from 'express';
import ParseDashboard from 'parse-dashboard';
import { listen, LOOPBACK_HOSTS } from '../listen.ts';
import { readOrCreateSecret } from './secrets.ts';

export const DASHBOARD_USER = 'moderator';
export const DASHBOARD_PASSWORD_FILE = 'dashboard-password';

export interface DashboardSettings {
  port: number;
  /** The backend as the browser reaches it: the dashboard's page calls it directly. */
  serverURL: string;
  appId: string;
  masterKey: string;
  passwordFile: string;
  sessionSecretFile: string;
}

export async function startDashboard(settings: DashboardSettings): Promise<{ url: string; close(): Promise<void> }> {
  const password = readOrCreateSecret(settings.passwordFile, () => randomBytes(18).toString('base64url'));
  const cookieSessionSecret = readOrCreateSecret(settings.sessionSecretFile, () => randomBytes(32).toString('base64url'));
  const dashboard = new ParseDashboard(
    {
      apps: [{ serverURL: settings.serverURL, appId: settings.appId, masterKey: settings.masterKey, appName: 'تعارف' }],
      users: [{ user: DASHBOARD_USER, pass: password }],
    },
    { cookieSessionSecret },
  );
  const app = express();
  app.disable('x-powered-by');
  app.use('/', dashboard);
  const server = createServer(app);
  const port = await listen(server, settings.port, LOOPBACK_HOSTS);
  return {
    url: `http://localhost:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
