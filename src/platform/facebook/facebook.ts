// The app's own view of Facebook: log in with permissions, read the Graph API, log out. Two implementations: the
// phone's Facebook SDK (native-facebook.ts) and the local emulator in a browser (emulator-facebook.ts).

export interface FacebookLoginResult {
  userID: string;
  accessToken: string;
  /** Seconds the access token stays valid, from now. */
  expiresIn: number;
}

export interface Facebook {
  /** Must run before the other calls. */
  init(appId: string, version: string): Promise<void>;
  /** Rejects with a FacebookError when the member cancels or the login is refused. */
  login(permissions: string[]): Promise<FacebookLoginResult>;
  /** A Graph API GET of `path` (e.g. "/me?fields=id,name") with the logged-in member's token; its answer has the fields asked for. */
  api<Answer>(path: string): Promise<Answer>;
  logout(): Promise<void>;
}

export type FacebookErrorReason = 'cancelled' | 'refused' | 'not-initialised' | 'not-logged-in' | 'graph' | 'network';

export class FacebookError extends Error {
  constructor(
    message: string,
    readonly reason: FacebookErrorReason,
    /** The Graph API's error code, when it answered one (190: the token is expired or unknown). */
    readonly code?: number,
  ) {
    super(message);
    this.name = 'FacebookError';
  }
}

/** A Graph API GET at `graphURL`; the token goes in a header, never into the address. */
export async function graphRequest<Answer>(graphURL: string, version: string, path: string, accessToken: string): Promise<Answer> {
  if (!path.startsWith('/')) throw new FacebookError(`A Graph API path starts with "/": ${path}`, 'graph');
  let response: Response;
  try {
    response = await fetch(`${graphURL}/${version}${path}`, { headers: { Authorization: `Bearer ${accessToken}` } });
  } catch {
    throw new FacebookError('Facebook could not be reached.', 'network');
  }
  const body = await response.json().catch(() => undefined);
  if (!response.ok || !body || typeof body !== 'object' || body.error) {
    const error = body?.error;
    throw new FacebookError(error?.message ?? `The Graph API answered ${response.status}.`, 'graph', error?.code);
  }
  return body as Answer;
}
