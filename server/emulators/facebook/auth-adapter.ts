// Parse Server auth adapter for Facebook sign-in against the local emulator. It asks the emulator, as the built-in
// adapter asks Facebook, who the token belongs to (`/me?fields=id,email`) and for which application (`/app`); a token
// of another user, of another app, expired or unknown is refused and no member is created. What is stored is
// `storedFacebookAuthData`: no token.
//
// Wire it as `auth: { facebook: facebookEmulatorAdapter({ graphURL, appIds }) }`. Parse Server merges it over its
// built-in Facebook adapter, so it replaces validateAppId and validateAuthData both (else the built-in ones would call
// the real Graph host), and afterFind is synchronous because Parse Server stores whatever afterFind returns.
import { createRequire } from 'node:module';
import { storedFacebookAuthData, type FacebookAuthData } from '../../backend/facebook-auth-data.ts';

// Parse Server's own copy of the SDK, so the errors are the Parse.Error it recognises.
const requireNearParseServer = createRequire(createRequire(import.meta.url).resolve('parse-server'));
const Parse = requireNearParseServer('parse/node') as typeof import('parse/node');

const CHECK_TIMEOUT_MS = 10_000;

const refuse = (message: string) => new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, message);

export function facebookEmulatorAdapter(options: { graphURL: string; appIds: string[] }) {
  const graphURL = options.graphURL.replace(/\/+$/, '');
  const appIds = [...options.appIds];
  if (!appIds.length) throw new Error('facebookEmulatorAdapter needs at least one Facebook app id');

  function tokenOf(authData: FacebookAuthData): string {
    const token = authData?.access_token;
    if (typeof token !== 'string' || !/^[\x21-\x7e]{1,512}$/.test(token)) throw refuse('Facebook auth is invalid for this user.');
    return token;
  }

  // The token travels in a header, never in an address that a log might keep.
  async function graph(path: string, token: string): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await fetch(`${graphURL}${path}`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
    } catch {
      throw refuse('Facebook could not be reached to check the sign-in.');
    }
    const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined;
    if (!response.ok || !body || body.error) throw refuse('Facebook auth is invalid for this user.');
    return body;
  }

  return {
    // Parse Server calls validateAppId only when the provider's options carry app ids.
    appIds,

    async validateAppId(_configured: unknown, authData: FacebookAuthData): Promise<void> {
      const app = await graph('/app', tokenOf(authData));
      if (typeof app.id !== 'string' || !appIds.includes(app.id)) throw refuse('Facebook auth is invalid for this app.');
    },

    async validateAuthData(authData: FacebookAuthData): Promise<{ save: FacebookAuthData }> {
      const token = tokenOf(authData);
      if (typeof authData.id !== 'string' || !authData.id) throw refuse('Facebook auth is invalid for this user.');
      const me = await graph('/me?fields=id,email', token);
      if (me.id !== authData.id) throw refuse('Facebook auth is invalid for this user.');
      return { save: storedFacebookAuthData(authData, me.email) };
    },

    // What the backend gives back of the stored auth data: everything but the access token.
    afterFind(authData: FacebookAuthData | null): FacebookAuthData | null {
      if (!authData || typeof authData !== 'object') return authData;
      const { access_token: _token, ...rest } = authData;
      return rest;
    },
  };
}
