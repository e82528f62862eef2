// Facebook through the phone's Facebook SDK (Capacitor plugin), with Graph API calls to Facebook itself.
import { FacebookLogin as FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import { FacebookError, graphRequest, type Facebook, type FacebookLoginResult } from './facebook';

const GRAPH_URL = 'https://graph.facebook.com';

export class NativeFacebook implements Facebook {
  /**
   * Holds the promise of the latest init(). login(), api() and logout() await it through
   * initialised(), so a call made during start-up waits, and a failed start rejects each of them
   * with the plugin's own error.
   */
  private ready?: Promise<void>;
  private version = '';

  init(appId: string, version: string): Promise<void> {
    this.version = version;
    this.ready = FacebookLoginPlugin.initialize({ appId, version });
    return this.ready;
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    await this.initialised();
    let result;
    try {
      result = await FacebookLoginPlugin.login({ permissions });
    } catch (error) {
      // A rejection from the plugin becomes 'refused'; a login that resolves without a token or
      // user id is reported as 'cancelled' below.
      throw new FacebookError(`Facebook login failed: ${(error as Error)?.message ?? error}`, 'refused');
    }
    const token = result.accessToken;
    if (!token?.token || !token.userId) throw new FacebookError('The Facebook login was cancelled.', 'cancelled');
    // The SDK gives the expiry as an ISO 8601 date; the app works with the lifetime left.
    const expires = token.expires ? Date.parse(token.expires) : NaN;
    // Whole seconds, rounded down and never negative: an expiry 90.7 seconds ahead gives 90, a
    // past one 0. A missing or unparsable date is NaN and also gives 0.
    const expiresIn = Number.isFinite(expires) ? Math.max(0, Math.floor((expires - Date.now()) / 1000)) : 0;
    return { userID: token.userId, accessToken: token.token, expiresIn };
  }

  async api<Answer>(path: string): Promise<Answer> {
    await this.initialised();
    // The SDK holds the session, so the token is read afresh for each request and no copy is kept
    // here.
    const { accessToken } = await FacebookLoginPlugin.getCurrentAccessToken();
    if (!accessToken?.token) throw new FacebookError('Nobody is logged in to Facebook.', 'not-logged-in');
    return graphRequest<Answer>(GRAPH_URL, this.version, path, accessToken.token);
  }

  async logout(): Promise<void> {
    await this.initialised();
    await FacebookLoginPlugin.logout();
  }

  private initialised(): Promise<void> {
    if (!this.ready) return Promise.reject(new FacebookError('Facebook was used before init().', 'not-initialised'));
    return this.ready;
  }
}
