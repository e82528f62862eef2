// Local stand-in for Facebook: the login dialog, a Graph API subset (version v2.8) and the test-user API, shaped like
// the real service so that the app's Facebook layer and the backend's check talk to it as they would to Facebook.
//
// Endpoints (each Graph and dialog path also answers under a version prefix such as /v2.8):
//   GET  /dialog/oauth?client_id&redirect_uri&scope&state&display=popup|page   login dialog
//   POST /dialog/oauth/confirm                 a user button or cancel: the answer to the opener or redirect_uri
//   POST /dialog/oauth/test-users              the dialog's new-user form
//   GET  /me?fields=…                          the token's user: only the fields asked for that the user has
//   GET  /app, GET /{app-id}                   the application of the token
//   POST /{app-id}/accounts/test-users         make a test user: {id, access_token}
//   GET  /{app-id}/accounts/test-users         {data: [{id, access_token}]}
//   GET  /pictures/{user-id}/{size}.jpg        profile pictures (sizes from PICTURE_SIZES)
//   GET  /app_scoped_user_id/{user-id}/        the profile page that `link` names
//
// Like the local emulators of cloud suites, it trusts whoever reaches it: anyone who can reach it may make test
// users and sign in as any of them. So it listens on this machine's loopback addresses unless it is told otherwise,
// and the protection that matters sits in the backend, which signs in only with tokens this emulator issued, for the
// configured app ids.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  DialogError,
  dialogHeaders,
  dialogPage,
  dialogParams,
  errorPage,
  parseDialogRequest,
  popupAnswerPage,
  profilePage,
  redirectWithAnswer,
  type Answer,
  type DialogRequest,
} from './dialog';
import { PICTURE_SIZES, USER_PERMISSIONS, pictureURL, renderApp, renderUser } from './graph-fields';
import {
  GraphError,
  accessTokenOf,
  allowCrossOrigin,
  badParameter,
  expiredToken,
  invalidToken,
  missingToken,
  readParams,
  sendGraphError,
  sendJSON,
} from './http';
import { LOOPBACK_HOSTS, listen, selfHost } from '../../listen.ts';
import { log, logRequests, pathAsked } from '../../log.ts';
import { PictureStore } from './picture';
import { PROFILE_FIELDS, TestUserError, parseProfile } from './profile';
import { EmulatorState, type TestUser } from './state';

export interface FacebookEmulatorOptions {
  port: number;
  /** Interfaces to listen on; this machine's loopback addresses when absent. */
  hosts?: string[];
  /** Folder of the state file (facebook-emulator.json) and the drawn pictures. */
  dataDir: string;
  /** Address the app and the backend reach the emulator at; default http://localhost:<port>. */
  publicURL?: string;
  appId?: string;
  /** Lifetime of every access token; 0 makes tokens that are expired at once. */
  tokenLifetimeSeconds?: number;
}

export interface FacebookEmulator {
  url: string;
  appId: string;
  close(): Promise<void>;
}

export const DEFAULT_APP_ID = '1000000000000001';
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 2 * 3600;
const APP_NAME = 'Local Facebook emulator app';

export async function startFacebookEmulator(options: FacebookEmulatorOptions): Promise<FacebookEmulator> {
  const appId = options.appId ?? DEFAULT_APP_ID;
  const lifetime = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
  if (!/^\d{1,20}$/.test(appId)) throw new Error(`Facebook emulator: app id must be digits, not "${appId}"`);
  if (!Number.isInteger(lifetime) || lifetime < 0) throw new Error('Facebook emulator: tokenLifetimeSeconds must be a whole number ≥ 0');

  const state = await EmulatorState.load(options.dataDir);
  const pictures = new PictureStore(join(options.dataDir, 'facebook-emulator-pictures'));
  let publicURL = '';

  const tokenUser = (req: IncomingMessage, query: URLSearchParams) => {
    const token = accessTokenOf(req, query);
    if (!token) throw missingToken();
    const check = state.checkToken(token);
    if (!check.valid) throw check.reason === 'expired' ? expiredToken() : invalidToken();
    return check;
  };

  async function graph(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    allowCrossOrigin(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const method = req.method ?? 'GET';
    const unsupported = () => badParameter(`Unsupported ${method.toLowerCase()} request.`);

    if (path === '/me') {
      if (method !== 'GET') throw unsupported();
      const check = tokenUser(req, query);
      return sendJSON(res, 200, renderUser(check.user, query.get('fields'), { publicURL, scopes: check.scopes }));
    }
    if (path === '/app' || path === `/${appId}`) {
      if (method !== 'GET') throw unsupported();
      const check = tokenUser(req, query);
      const app = { id: path === '/app' ? check.appId : appId, name: APP_NAME };
      return sendJSON(res, 200, renderApp(app, query.get('fields'), { publicURL, scopes: check.scopes }));
    }
    const testUsers = /^\/(\d+)\/accounts\/test-users$/.exec(path);
    if (testUsers) {
      if (testUsers[1] !== appId) {
        throw new GraphError(400, 100, `Unsupported ${method.toLowerCase()} request. Object with ID '${testUsers[1]}' does not exist.`, 'GraphMethodException', 33);
      }
      if (method === 'POST') return sendJSON(res, 200, await createTestUser(req, query));
      if (method !== 'GET') throw unsupported();
      const users = state.usersOf(appId);
      const tokens = await state.issueTokens(users, USER_PERMISSIONS, lifetime);
      return sendJSON(res, 200, { data: users.map((user, i) => ({ id: user.id, access_token: tokens[i].accessToken })) });
    }
    throw new GraphError(404, 803, `(#803) Some of the aliases you requested do not exist: ${path.slice(1, 100)}`);
  }

  const TEST_USER_PARAMETERS = new Set<string>([...PROFILE_FIELDS, 'installed', 'permissions']);

  async function createTestUser(req: IncomingMessage, query: URLSearchParams): Promise<{ id: string; access_token?: string }> {
    const params: Record<string, unknown> = { ...Object.fromEntries(query), ...(await readParams(req)) };
    const unknown = Object.keys(params).filter((key) => !TEST_USER_PARAMETERS.has(key));
    if (unknown.length) throw badParameter(`Unknown parameter: ${unknown.join(', ')}`);

    const installed = params.installed === undefined || params.installed === true || params.installed === 'true';
    if (!installed && params.installed !== false && params.installed !== 'false') throw badParameter('installed must be true or false');
    let scopes = USER_PERMISSIONS;
    if (params.permissions !== undefined) {
      if (typeof params.permissions !== 'string' || !/^[a-z_]+(,[a-z_]+)*$/.test(params.permissions.replace(/\s/g, ''))) {
        throw badParameter('permissions must be a comma-separated list of permission names');
      }
      scopes = [...new Set(['public_profile', ...params.permissions.replace(/\s/g, '').split(',')])];
    }
    let user: TestUser;
    try {
      user = await state.createUser(appId, parseProfile(params));
    } catch (error) {
      if (error instanceof TestUserError) throw badParameter(error.message);
      throw error;
    }
    if (!installed) return { id: user.id };
    const [token] = await state.issueTokens([user], scopes, lifetime);
    return { id: user.id, access_token: token.accessToken };
  }

  async function dialog(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, base: string): Promise<void> {
    const nonce = randomBytes(16).toString('base64');
    const html = (status: number, body: string, request?: DialogRequest, extra: Record<string, string> = {}) => {
      res.writeHead(status, { ...dialogHeaders(nonce, request), ...extra });
      res.end(body);
    };
    try {
      if (path === '/dialog/oauth' && req.method === 'GET') {
        const request = parseDialogRequest(query, appId);
        return html(200, dialogPage(request, state.usersOf(appId), base, nonce), request);
      }
      if (req.method !== 'POST') return html(405, errorPage('This page takes no such request.', nonce), undefined, { Allow: 'GET, POST' });
      // The dialog's forms are posted by its own pages only; a browser tells when another site posts them.
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') {
        return html(403, errorPage('The login dialog accepts its own forms only.', nonce));
      }
      const form = await readParams(req);
      const fields = new URLSearchParams(
        Object.entries(form).flatMap(([key, value]) => (typeof value === 'string' ? [[key, value]] : [])),
      );
      const request = parseDialogRequest(fields, appId);
      const users = state.usersOf(appId);

      if (path === '/dialog/oauth/test-users') {
        const draft = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, fields.get(field) ?? '']));
        try {
          await state.createUser(appId, parseProfile(draft));
        } catch (error) {
          if (!(error instanceof TestUserError)) throw error;
          return html(400, dialogPage(request, users, base, nonce, { message: error.message, draft }), request);
        }
        return html(303, '', request, { Location: `${base}/dialog/oauth?${dialogParams(request)}` });
      }

      let answer: Answer;
      if (fields.get('cancel')) {
        answer = { cancelled: true };
      } else {
        const user = users.find((candidate) => candidate.id === fields.get('user_id'));
        if (!user) {
          const problem = { message: 'That test user does not exist: choose another.', draft: {} };
          return html(400, dialogPage(request, users, base, nonce, problem), request);
        }
        const [token] = await state.issueTokens([user], request.scopes, lifetime);
        answer = { userID: user.id, accessToken: token.accessToken, expiresIn: token.expiresIn, scopes: token.scopes };
      }
      if (request.display === 'popup') return html(200, popupAnswerPage(request, answer, nonce), request);
      return html(303, '', request, { Location: redirectWithAnswer(request, answer) });
    } catch (error) {
      if (error instanceof DialogError) return html(400, errorPage(error.message, nonce));
      if (error instanceof GraphError) return html(error.status, errorPage(error.message.replace(/^\(#\d+\) /, ''), nonce));
      throw error;
    }
  }

  async function picture(res: ServerResponse, user: TestUser | undefined, size: number): Promise<void> {
    if (!user || !(PICTURE_SIZES as readonly number[]).includes(size)) {
      throw new GraphError(404, 803, '(#803) No such picture');
    }
    const jpeg = await pictures.get(user.id, size, { gender: user.gender });
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': jpeg.length,
      'Cache-Control': 'public, max-age=86400, immutable',
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    res.end(jpeg);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://emulator');
    const versioned = /^(\/v\d{1,2}\.\d{1,2})(\/.*)$/.exec(url.pathname);
    const [base, path] = versioned ? [versioned[1], versioned[2]] : ['', url.pathname];

    if (path.startsWith('/dialog/oauth')) return dialog(req, res, path, url.searchParams, base);
    const pictureMatch = /^\/pictures\/(\d{1,20})\/(\d{1,4})\.jpg$/.exec(url.pathname);
    if (pictureMatch && req.method === 'GET') return picture(res, state.user(pictureMatch[1]), Number(pictureMatch[2]));
    const profileMatch = /^\/app_scoped_user_id\/(\d{1,20})\/?$/.exec(url.pathname);
    if (profileMatch && req.method === 'GET') {
      const user = state.user(profileMatch[1]);
      if (!user) throw new GraphError(404, 803, '(#803) No such user');
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      });
      res.end(profilePage(user, pictureURL(publicURL, user.id, 200)));
      return;
    }
    return graph(req, res, path, url.searchParams);
  }

  const logger = log.child({ name: 'facebook' });
  const logRequest = logRequests(logger, pathAsked);
  const server = createServer((req, res) => logRequest(req, res, () => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof GraphError) {
        if (error.status === 413) res.setHeader('Connection', 'close');
        return sendGraphError(res, error);
      }
      logger.error({ err: error }, 'request failed');
      sendGraphError(res, new GraphError(500, 2, 'An unexpected error has occurred. Please retry your request later.'));
    });
  }));

  const hosts = options.hosts ?? LOOPBACK_HOSTS;
  const port = await listen(server, options.port, hosts).catch((error: NodeJS.ErrnoException) => {
    throw new Error(`Facebook emulator could not listen on port ${options.port}: ${error.code ?? error.message}`);
  });
  publicURL = (options.publicURL ?? `http://${selfHost(hosts)}:${port}`).replace(/\/+$/, '');

  return {
    url: publicURL,
    appId,
    async close() {
      await new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      });
      await state.flushed();
    },
  };
}
