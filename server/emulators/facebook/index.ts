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
//   GET  /pictures/{user-id}/{size}.jpg        profile pictures (sizes from PICTURE_SIZES); ?width=&height= ask
//                                              for the drawn size that covers them, as the real picture edge does
//   GET  /app_scoped_user_id/{user-id}/        the profile page that `link` names
//
// Like the local emulators of cloud suites, it trusts whoever reaches it: anyone who can reach it may make test
// users and sign in as any of them. So it listens on this machine's loopback addresses unless it is told otherwise,
// and the protection that matters sits in the backend, which signs in only with tokens this emulator issued, for the
// configured app ids.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import express, { Router, type ErrorRequestHandler, type Express, type Request, type RequestHandler, type Response } from 'express';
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
import { PICTURE_SIZES, USER_PERMISSIONS, coveringPictureSize, pictureURL, renderApp, renderUser } from './graph-fields';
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
import { log, logRequests } from '../../log.ts';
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

/** What the routes share: the settings, the stored users and tokens, and the address known once listening. */
interface Emulator {
  appId: string;
  lifetime: number;
  state: EmulatorState;
  pictures: PictureStore;
  publicURL: string;
}

// Paths match as written, like Facebook's: no case folding and no optional trailing slash.
const ROUTING = { caseSensitive: true, strict: true };
/** A version prefix such as /v2.8, under which the Graph and dialog paths answer too. */
const VERSION_PREFIX = /^\/v\d{1,2}\.\d{1,2}(?=\/)/;
/** The shape of app and user ids. */
const NUMBER_ID = /^\d{1,20}$/;

export async function startFacebookEmulator(options: FacebookEmulatorOptions): Promise<FacebookEmulator> {
  const appId = options.appId ?? DEFAULT_APP_ID;
  const lifetime = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
  if (!NUMBER_ID.test(appId)) throw new Error(`Facebook emulator: app id must be digits, not "${appId}"`);
  if (!Number.isInteger(lifetime) || lifetime < 0) throw new Error('Facebook emulator: tokenLifetimeSeconds must be a whole number ≥ 0');

  const emulator: Emulator = {
    appId,
    lifetime,
    state: await EmulatorState.load(options.dataDir),
    pictures: new PictureStore(join(options.dataDir, 'facebook-emulator-pictures')),
    publicURL: '',
  };
  const server = createServer(emulatorApp(emulator));
  const hosts = options.hosts ?? LOOPBACK_HOSTS;
  const port = await listen(server, options.port, hosts).catch((error: NodeJS.ErrnoException) => {
    throw new Error(`Facebook emulator could not listen on port ${options.port}: ${error.code ?? error.message}`);
  });
  emulator.publicURL = (options.publicURL ?? `http://${selfHost(hosts)}:${port}`).replace(/\/+$/, '');

  return {
    url: emulator.publicURL,
    appId,
    async close() {
      await new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      });
      await emulator.state.flushed();
    },
  };
}

function emulatorApp(emulator: Emulator): Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('case sensitive routing', true);
  app.set('strict routing', true);
  const logger = log.child({ name: 'facebook' });
  app.use(logRequests(logger, routeAsked));
  app.get('/pictures/:userId/:size.jpg', sendPicture(emulator));
  app.get('/app_scoped_user_id/:userId{/}', sendProfilePage(emulator));
  const dialog = dialogRoutes(emulator);
  const graph = graphRoutes(emulator);
  app.use(VERSION_PREFIX, dialog, graph);
  app.use(dialog, graph);
  app.use(answerError(logger));
  return app;
}

/** The path asked, with its version prefix: the routes under a prefix see it taken off `req.url`. */
function routeAsked(req: IncomingMessage): string {
  const asked = 'originalUrl' in req && typeof req.originalUrl === 'string' ? req.originalUrl : req.url;
  return new URL(asked ?? '/', 'http://emulator').pathname;
}

function searchParams(req: Request): URLSearchParams {
  return new URL(req.url, 'http://emulator').searchParams;
}

/** A refusal in the Graph API's JSON shape; anything unforeseen is logged and answered as its code 2. */
function answerError(logger: typeof log): ErrorRequestHandler {
  return (error: unknown, _req, res, _next) => {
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
  };
}

function graphRoutes(emulator: Emulator): Router {
  const router = Router(ROUTING);
  router.use((req, res, next) => {
    allowCrossOrigin(res);
    if (req.method === 'OPTIONS') res.writeHead(204).end();
    else next();
  });
  router.route('/me').get(sendMe(emulator)).all(unsupportedMethod);
  router
    .route(['/app', `/${emulator.appId}`])
    .get(sendApp(emulator))
    .all(unsupportedMethod);
  router
    .route('/:appId/accounts/test-users')
    .all(ownAppOnly(emulator.appId))
    .get(listTestUsers(emulator))
    .post(async (req, res) => sendJSON(res, 200, await createTestUser(emulator, req)))
    .all(unsupportedMethod);
  router.use((req) => {
    throw new GraphError(404, 803, `(#803) Some of the aliases you requested do not exist: ${req.path.slice(1, 100)}`);
  });
  return router;
}

function sendMe(emulator: Emulator): RequestHandler {
  return (req, res) => {
    const check = tokenUser(emulator.state, req);
    sendJSON(res, 200, renderUser(check.user, searchParams(req).get('fields'), { publicURL: emulator.publicURL, scopes: check.scopes }));
  };
}

/** The application of the token (/app), or this emulator's own (/{app-id}). */
function sendApp(emulator: Emulator): RequestHandler {
  return (req, res) => {
    const check = tokenUser(emulator.state, req);
    const app = { id: req.path === '/app' ? check.appId : emulator.appId, name: APP_NAME };
    sendJSON(res, 200, renderApp(app, searchParams(req).get('fields'), { publicURL: emulator.publicURL, scopes: check.scopes }));
  };
}

/** The test-user API answers for this emulator's app id only; a path without a number id is no node at all. */
function ownAppOnly(appId: string): RequestHandler<{ appId: string }> {
  return (req, _res, next) => {
    const asked = req.params.appId;
    if (!/^\d+$/.test(asked)) return next('route');
    if (asked !== appId) {
      throw new GraphError(400, 100, `Unsupported ${req.method.toLowerCase()} request. Object with ID '${asked}' does not exist.`, 'GraphMethodException', 33);
    }
    next();
  };
}

function listTestUsers({ appId, state, lifetime }: Emulator): RequestHandler {
  return async (_req, res) => {
    const users = state.usersOf(appId);
    const tokens = await state.issueTokens(users, USER_PERMISSIONS, lifetime);
    sendJSON(res, 200, { data: users.map((user, i) => ({ id: user.id, access_token: tokens[i].accessToken })) });
  };
}

const unsupportedMethod: RequestHandler = (req) => {
  throw badParameter(`Unsupported ${req.method.toLowerCase()} request.`);
};

function tokenUser(state: EmulatorState, req: Request) {
  const token = accessTokenOf(req, searchParams(req));
  if (!token) throw missingToken();
  const check = state.checkToken(token);
  if (!check.valid) throw check.reason === 'expired' ? expiredToken() : invalidToken();
  return check;
}

const TEST_USER_PARAMETERS = new Set<string>([...PROFILE_FIELDS, 'installed', 'permissions']);

async function createTestUser({ appId, state, lifetime }: Emulator, req: Request): Promise<{ id: string; access_token?: string }> {
  const params: Record<string, unknown> = { ...Object.fromEntries(searchParams(req)), ...(await readParams(req)) };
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

/** One answer of the login dialog: an HTML page whose headers let in only the scripts carrying its nonce. */
class DialogReply {
  readonly nonce = randomBytes(16).toString('base64');

  constructor(private readonly res: Response) {}

  page(status: number, body: string, request?: DialogRequest, extraHeaders: Record<string, string> = {}): void {
    this.res.writeHead(status, { ...dialogHeaders(this.nonce, request), ...extraHeaders });
    this.res.end(body);
  }
}

type DialogHandler = (req: Request, reply: DialogReply) => void | Promise<void>;

/** A dialog route, whose refusals are pages too rather than the Graph API's JSON. */
function dialogRoute(handle: DialogHandler): RequestHandler {
  return async (req, res) => {
    const reply = new DialogReply(res);
    try {
      await handle(req, reply);
    } catch (error) {
      if (error instanceof DialogError) return reply.page(error.status, errorPage(error.message, reply.nonce));
      if (error instanceof GraphError) return reply.page(error.status, errorPage(error.message.replace(/^\(#\d+\) /, ''), reply.nonce));
      throw error;
    }
  };
}

/** The form a dialog page posted, with the dialog's request it carries through. */
async function readDialogForm(req: Request, appId: string): Promise<{ fields: URLSearchParams; request: DialogRequest }> {
  // The dialog's forms are posted by its own pages only; a browser tells when another site posts them.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    throw new DialogError('The login dialog accepts its own forms only.', 403);
  }
  const form = await readParams(req);
  const fields = new URLSearchParams(Object.entries(form).flatMap(([key, value]) => (typeof value === 'string' ? [[key, value]] : [])));
  return { fields, request: parseDialogRequest(fields, appId) };
}

const DIALOG_PAGES = ['/dialog/oauth', '/dialog/oauth/test-users', '/dialog/oauth/confirm'];

function dialogRoutes(emulator: Emulator): Router {
  const router = Router(ROUTING);
  router.get('/dialog/oauth', dialogRoute(showDialog(emulator)));
  router.post('/dialog/oauth/test-users', dialogRoute(addTestUser(emulator)));
  router.post('/dialog/oauth/confirm', dialogRoute(confirmLogin(emulator)));
  router.all(
    DIALOG_PAGES,
    dialogRoute((_req, reply) => reply.page(405, errorPage('This page takes no such request.', reply.nonce), undefined, { Allow: 'GET, POST' })),
  );
  return router;
}

function showDialog({ appId, state }: Emulator): DialogHandler {
  return (req, reply) => {
    const request = parseDialogRequest(searchParams(req), appId);
    reply.page(200, dialogPage(request, state.usersOf(appId), req.baseUrl, reply.nonce), request);
  };
}

/** The dialog's new-user form: back to the dialog with the new user listed, or the form again with what was typed. */
function addTestUser({ appId, state }: Emulator): DialogHandler {
  return async (req, reply) => {
    const { fields, request } = await readDialogForm(req, appId);
    const draft = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, fields.get(field) ?? '']));
    try {
      await state.createUser(appId, parseProfile(draft));
    } catch (error) {
      if (!(error instanceof TestUserError)) throw error;
      const problem = { message: error.message, draft };
      return reply.page(400, dialogPage(request, state.usersOf(appId), req.baseUrl, reply.nonce, problem), request);
    }
    reply.page(303, '', request, { Location: `${req.baseUrl}/dialog/oauth?${dialogParams(request)}` });
  };
}

/** A user button or Cancel: the answer goes to the opening window (popup) or into the fragment of redirect_uri. */
function confirmLogin({ appId, state, lifetime }: Emulator): DialogHandler {
  return async (req, reply) => {
    const { fields, request } = await readDialogForm(req, appId);
    let answer: Answer;
    if (fields.get('cancel')) {
      answer = { cancelled: true };
    } else {
      const users = state.usersOf(appId);
      const user = users.find((candidate) => candidate.id === fields.get('user_id'));
      if (!user) {
        const problem = { message: 'That test user does not exist: choose another.', draft: {} };
        return reply.page(400, dialogPage(request, users, req.baseUrl, reply.nonce, problem), request);
      }
      const [token] = await state.issueTokens([user], request.scopes, lifetime);
      answer = { userID: user.id, accessToken: token.accessToken, expiresIn: token.expiresIn, scopes: token.scopes };
    }
    if (request.display === 'popup') return reply.page(200, popupAnswerPage(request, answer, reply.nonce), request);
    reply.page(303, '', request, { Location: redirectWithAnswer(request, answer) });
  };
}

function sendPicture({ state, pictures }: Emulator): RequestHandler<{ userId: string; size: string }> {
  return async (req, res, next) => {
    const { userId, size } = req.params;
    if (!NUMBER_ID.test(userId) || !/^\d{1,4}$/.test(size)) return next();
    const user = state.user(userId);
    if (!user || !(PICTURE_SIZES as readonly number[]).includes(Number(size))) {
      throw new GraphError(404, 803, '(#803) No such picture');
    }
    // the app asks for the size it shows, in the same address
    const query = new URL(req.originalUrl, 'http://emulator').searchParams;
    const asked = coveringPictureSize(query.get('width') ?? undefined, query.get('height') ?? undefined);
    const jpeg = await pictures.get(user.id, asked ?? Number(size), { gender: user.gender });
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': jpeg.length,
      'Cache-Control': 'public, max-age=86400, immutable',
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    res.end(jpeg);
  };
}

function sendProfilePage(emulator: Emulator): RequestHandler<{ userId: string }> {
  return (req, res, next) => {
    if (!NUMBER_ID.test(req.params.userId)) return next();
    const user = emulator.state.user(req.params.userId);
    if (!user) throw new GraphError(404, 803, '(#803) No such user');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
    });
    res.end(profilePage(user, pictureURL(emulator.publicURL, user.id, 200)));
  };
}
