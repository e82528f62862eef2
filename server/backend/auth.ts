// Facebook sign-in: the real Graph API in production, the local Facebook emulator in local mode. Either way the
// access token is checked at every sign-in and never stored.
import { storedFacebookAuthData, type FacebookAuthData } from './facebook-auth-data.ts';
import { builtInFacebookAuth } from './library-internals.ts';
import type { BackendSettings } from './settings.ts';

const GRAPH_URL = 'https://graph.facebook.com';
const CHECK_TIMEOUT_MS = 10_000;

export async function facebookAuth(facebook: BackendSettings['facebook']): Promise<object> {
  if (facebook.mode === 'facebook') return graphFacebookAuth(facebook.appIds);
  const { facebookEmulatorAdapter } = await import('../emulators/facebook/auth-adapter.ts');
  return facebookEmulatorAdapter({ graphURL: facebook.graphURL, appIds: facebook.appIds });
}

/** Parse Server's own Facebook check, then the account's e-mail address; stored without the token. */
function graphFacebookAuth(appIds: string[]) {
  const builtIn = builtInFacebookAuth();
  return {
    appIds,
    async validateAuthData(authData: FacebookAuthData, options: unknown): Promise<{ save: FacebookAuthData }> {
      await builtIn.validateAuthData(authData, options);
      return { save: storedFacebookAuthData(authData, await facebookEmail(authData.access_token)) };
    },
  };
}

/** The account's e-mail address, when the token may read it; a sign-in never fails for want of it. */
async function facebookEmail(token: unknown): Promise<string | undefined> {
  if (typeof token !== 'string') return undefined;
  try {
    // the token travels in a header, never in an address that a log might keep
    const res = await fetch(`${GRAPH_URL}/me?fields=email`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
    const body = (await res.json()) as { email?: unknown };
    return res.ok && typeof body.email === 'string' ? body.email : undefined;
  } catch {
    return undefined;
  }
}
