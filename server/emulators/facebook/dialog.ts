// The login dialog: its request parameters, the page listing the test users (with a form for a new one), and the
// answer, either posted to the opening window (display=popup) or put in the fragment of redirect_uri.
import { LOGIN_MESSAGE_TYPE, type LoginMessage } from '../../../shared/facebook-protocol';
import { GENDERS, PROFILE_FIELDS, RELATIONSHIP_STATUSES } from './profile';
import type { TestUser } from './state';

export interface DialogRequest {
  clientId: string;
  redirectURI: URL;
  scopes: string[];
  state: string;
  display: 'popup' | 'page';
}

/** A refused dialog request, answered with an error page of this status. */
export class DialogError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Reads and checks the dialog's parameters, from the address or from a form posted by the dialog itself. */
export function parseDialogRequest(params: URLSearchParams, appId: string): DialogRequest {
  const clientId = params.get('client_id') ?? '';
  if (clientId !== appId) throw new DialogError(`Invalid App ID: ${clientId || '(none)'} is not an app of this emulator.`);
  if ((params.get('response_type') ?? 'token') !== 'token') throw new DialogError('Only response_type=token is supported.');

  let redirectURI: URL;
  try {
    redirectURI = new URL(params.get('redirect_uri') ?? '');
  } catch {
    throw new DialogError('redirect_uri must be an absolute address.');
  }
  if (!['http:', 'https:'].includes(redirectURI.protocol) || redirectURI.username || redirectURI.password) {
    throw new DialogError('redirect_uri must be an http or https address without credentials.');
  }
  redirectURI.hash = '';

  const scopeText = params.get('scope') ?? '';
  const scopes = [
    ...new Set([
      'public_profile',
      ...scopeText
        .split(',')
        .map((scope) => scope.trim())
        .filter(Boolean),
    ]),
  ];
  if (scopes.length > 50 || scopes.some((scope) => !/^[a-z_]{1,64}$/.test(scope))) {
    throw new DialogError('scope must be a comma-separated list of permission names.');
  }

  const state = params.get('state') ?? '';
  if (state.length > 512) throw new DialogError('state is longer than 512 characters.');
  const display = params.get('display') ?? 'page';
  if (display !== 'popup' && display !== 'page') throw new DialogError('display must be popup or page.');
  return { clientId, redirectURI, scopes, state, display };
}

/** The dialog's own parameters, to carry through its forms and back to its address. */
export function dialogParams(request: DialogRequest): URLSearchParams {
  return new URLSearchParams({
    client_id: request.clientId,
    redirect_uri: request.redirectURI.href,
    scope: request.scopes.join(','),
    state: request.state,
    display: request.display,
    response_type: 'token',
  });
}

export type Answer = { userID: string; accessToken: string; expiresIn: number; scopes: string[] } | { cancelled: true };

function loginMessage(request: DialogRequest, answer: Answer): LoginMessage {
  if ('cancelled' in answer) {
    return { type: LOGIN_MESSAGE_TYPE, state: request.state, error: 'access_denied', errorDescription: 'The user cancelled the login.' };
  }
  return {
    type: LOGIN_MESSAGE_TYPE,
    state: request.state,
    authResponse: {
      userID: answer.userID,
      accessToken: answer.accessToken,
      expiresIn: answer.expiresIn,
      grantedScopes: answer.scopes.join(','),
    },
  };
}

/** redirect_uri with the answer in its fragment, which browsers never send to a server. */
export function redirectWithAnswer(request: DialogRequest, answer: Answer): string {
  const fragment =
    'cancelled' in answer
      ? new URLSearchParams({ error: 'access_denied', error_reason: 'user_denied', error_description: 'Permissions error', state: request.state })
      : new URLSearchParams({
          access_token: answer.accessToken,
          expires_in: String(answer.expiresIn),
          user_id: answer.userID,
          granted_scopes: answer.scopes.join(','),
          state: request.state,
        });
  const target = new URL(request.redirectURI);
  target.hash = fragment.toString();
  return target.href;
}

/**
 * Headers for every dialog page: no framing (no clickjacking of the user buttons), scripts only by nonce, forms
 * only to the emulator and, for the redirect flow, to redirect_uri's origin.
 */
export function dialogHeaders(nonce: string, request?: DialogRequest): Record<string, string> {
  const formTargets = ["'self'", ...(request?.display === 'page' ? [request.redirectURI.origin] : [])].join(' ');
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action ${formTargets}; frame-ancestors 'none'; base-uri 'none'`,
  };
}

const escapeHTML = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// JSON inside a <script> element: "<" and the two JavaScript line separators must not appear raw.
const scriptJSON = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

const STYLE = `
  :root { color-scheme: light; font-family: system-ui, sans-serif; }
  body { margin: 0; background: #f0f2f5; color: #1c1e21; }
  main { max-inline-size: 26rem; text-align: start; margin: 1.5rem auto; padding: 1.25rem; background: #fff; border-radius: 0.75rem; box-shadow: 0 1px 3px #0002; }
  h1 { font-size: 1.2rem; margin-block: 0 0.5rem; }
  h2 { font-size: 1rem; margin-block: 1.25rem 0.5rem; }
  p { margin-block: 0.25rem; color: #606770; font-size: 0.9rem; }
  ul { list-style: none; padding: 0; margin: 0; display: grid; gap: 0.5rem; }
  button { font: inherit; cursor: pointer; border-radius: 0.5rem; padding: 0.6rem 0.9rem; }
  .user { inline-size: 100%; text-align: start; border: 1px solid #ccd0d5; background: #fff; font-weight: 600; }
  .user:hover, .user:focus-visible { background: #e7f3ff; border-color: #1877f2; }
  .primary { background: #1877f2; color: #fff; border: 0; font-weight: 600; }
  .secondary { background: #e4e6eb; border: 0; }
  .error { color: #b3261e; background: #fdecea; padding: 0.5rem 0.75rem; border-radius: 0.5rem; }
  form.new { display: grid; gap: 0.6rem; }
  label { display: grid; gap: 0.2rem; font-size: 0.85rem; color: #444950; }
  input, select, textarea { font: inherit; padding: 0.45rem; border: 1px solid #ccd0d5; border-radius: 0.4rem; }
  .actions { display: flex; gap: 0.5rem; justify-content: flex-end; margin-block-start: 1rem; }
`;

function page(title: string, body: string, nonce: string, script = ''): string {
  return `<!doctype html>
<html lang="en" dir="auto">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHTML(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body>
</html>`;
}

export function errorPage(message: string, nonce: string): string {
  return page('Login error', `<h1>Login error</h1><p class="error" role="alert">${escapeHTML(message)}</p>`, nonce);
}

/** The page a test user's `link` leads to. */
export function profilePage(user: TestUser, picture: string): string {
  const body = `<img src="${escapeHTML(picture)}" alt="" width="200" height="200" style="border-radius: 50%">
<h1 dir="auto">${escapeHTML(user.name)}</h1>${user.location ? `<p dir="auto">${escapeHTML(user.location)}</p>` : ''}`;
  return page(user.name, body, '');
}

function hiddenInputs(request: DialogRequest): string {
  return [...dialogParams(request)].map(([key, value]) => `<input type="hidden" name="${key}" value="${escapeHTML(value)}">`).join('');
}

const FIELD_LABELS: Record<(typeof PROFILE_FIELDS)[number], string> = {
  name: 'Name',
  first_name: 'First name',
  last_name: 'Last name',
  gender: 'Gender',
  birthday: 'Birthday (MM/DD/YYYY)',
  location: 'Location',
  email: 'E-mail',
  about: 'About',
  relationship_status: 'Relationship status',
};

function profileInput(field: (typeof PROFILE_FIELDS)[number], draft: Record<string, string>): string {
  const value = escapeHTML(draft[field] ?? '');
  const choices = field === 'gender' ? GENDERS : field === 'relationship_status' ? RELATIONSHIP_STATUSES : undefined;
  let control: string;
  if (choices) {
    const options = ['', ...choices].map(
      (choice) => `<option value="${escapeHTML(choice)}"${choice === draft[field] ? ' selected' : ''}>${escapeHTML(choice || '—')}</option>`,
    );
    control = `<select name="${field}">${options.join('')}</select>`;
  } else if (field === 'about') {
    control = `<textarea name="about" rows="2" maxlength="1000" dir="auto">${value}</textarea>`;
  } else {
    const type = field === 'email' ? 'email' : 'text';
    const extra = field === 'birthday' ? ' placeholder="MM/DD/YYYY" pattern="\\d{2}/\\d{2}/\\d{4}"' : '';
    control = `<input type="${type}" name="${field}" value="${value}" dir="auto"${extra}>`;
  }
  return `<label>${FIELD_LABELS[field]}${control}</label>`;
}

/** The dialog: requested permissions, one button per test user (newest first), cancel, and the new-user form. */
export function dialogPage(
  request: DialogRequest,
  users: TestUser[],
  basePath: string,
  nonce: string,
  problem?: { message: string; draft: Record<string, string> },
): string {
  const buttons = [...users]
    .reverse()
    .map((user) => `<li><button class="user" type="submit" name="user_id" value="${user.id}" dir="auto">${escapeHTML(user.name)}</button></li>`)
    .join('');
  const body = `
<h1>Log in to app ${escapeHTML(request.clientId)}</h1>
<p>The app asks for: ${escapeHTML(request.scopes.join(', '))}</p>
<form method="post" action="${basePath}/dialog/oauth/confirm">${hiddenInputs(request)}
  <h2>Continue as</h2>
  ${buttons ? `<ul>${buttons}</ul>` : '<p>No test users yet: make one below.</p>'}
  <div class="actions"><button class="secondary" type="submit" name="cancel" value="1">Cancel</button></div>
</form>
<h2>New test user</h2>
${problem ? `<p class="error" role="alert">${escapeHTML(problem.message)}</p>` : ''}
<form class="new" method="post" action="${basePath}/dialog/oauth/test-users">${hiddenInputs(request)}
  ${PROFILE_FIELDS.map((field) => profileInput(field, problem?.draft ?? {})).join('\n  ')}
  <div class="actions"><button class="primary" type="submit">Create test user</button></div>
</form>`;
  return page('Log in with Facebook', body, nonce);
}

/** The popup's last page: hands the answer to the opener, only at redirect_uri's origin; the opener closes it. */
export function popupAnswerPage(request: DialogRequest, answer: Answer, nonce: string): string {
  const script = `
const answer = ${scriptJSON(loginMessage(request, answer))};
if (window.opener) window.opener.postMessage(answer, ${scriptJSON(request.redirectURI.origin)});
else document.getElementById('alone').hidden = false;`;
  const body = `<h1>${'cancelled' in answer ? 'Login cancelled' : 'Logged in'}</h1>
<p>You can close this window.</p><p id="alone" hidden>The window that asked for the login is gone.</p>`;
  return page('Log in with Facebook', body, nonce, script);
}
