// Facebook in a browser through the local emulator: its login dialog in a popup window, whose answer comes back by
// postMessage, and its Graph API. The token is kept in memory and in sessionStorage (so a reload of the tab keeps
// it), never in an address.
import { FacebookError, graphRequest, type Facebook, type FacebookLoginResult } from './facebook';
import { LOGIN_MESSAGE_TYPE, type LoginMessage } from '../../../shared/facebook-protocol';

interface Session {
  appId: string;
  userID: string;
  accessToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

const SESSION_KEY = 'facebook-emulator-session';
const POPUP_FEATURES = 'popup,width=480,height=720';
/** How often the opener looks whether the member closed the popup instead of answering. */
const POPUP_WATCH_MS = 400;

export class EmulatorFacebook implements Facebook {
  private readonly graphURL: string;
  private readonly origin: string;
  private settings?: { appId: string; version: string };
  private session?: Session;

  constructor(
    emulatorURL: string,
    private readonly browser: Window = window,
  ) {
    this.graphURL = emulatorURL.replace(/\/+$/, '');
    this.origin = new URL(this.graphURL).origin;
  }

  async init(appId: string, version: string): Promise<void> {
    if (!/^v\d+\.\d+$/.test(version)) throw new FacebookError(`Not a Graph API version: ${version}`, 'not-initialised');
    this.settings = { appId, version };
    this.session = this.storedSession(appId);
  }

  // Not async up to window.open: the popup must open within the member's tap, or the browser blocks it.
  login(permissions: string[]): Promise<FacebookLoginResult> {
    if (!this.settings) return Promise.reject(new FacebookError('Facebook was used before init().', 'not-initialised'));
    const { appId, version } = this.settings;
    const state = randomState();
    const dialog = new URL(`${this.graphURL}/${version}/dialog/oauth`);
    dialog.search = new URLSearchParams({
      client_id: appId,
      redirect_uri: `${this.browser.location.origin}/`,
      scope: permissions.join(','),
      state,
      display: 'popup',
      response_type: 'token',
    }).toString();
    const popup = this.browser.open(dialog.href, 'facebook-login', POPUP_FEATURES);
    if (!popup) return Promise.reject(new FacebookError('The browser blocked the Facebook login window.', 'refused'));

    return this.answerFrom(popup, state).then((message) => {
      if (!('authResponse' in message)) throw new FacebookError(message.errorDescription || 'The login was refused.', 'cancelled');
      const { userID, accessToken, expiresIn } = message.authResponse;
      if (typeof userID !== 'string' || typeof accessToken !== 'string' || !Number.isFinite(expiresIn) || expiresIn < 0) {
        throw new FacebookError('The Facebook login answer is malformed.', 'refused');
      }
      this.remember({ appId, userID, accessToken, expiresAt: Date.now() + expiresIn * 1000 });
      return { userID, accessToken, expiresIn };
    });
  }

  async api<Answer>(path: string): Promise<Answer> {
    if (!this.settings) throw new FacebookError('Facebook was used before init().', 'not-initialised');
    const session = this.session;
    if (!session || session.expiresAt <= Date.now()) throw new FacebookError('Nobody is logged in to Facebook.', 'not-logged-in');
    try {
      return await graphRequest<Answer>(this.graphURL, this.settings.version, path, session.accessToken);
    } catch (error) {
      if (error instanceof FacebookError && error.code === 190) this.remember(undefined);
      throw error;
    }
  }

  async logout(): Promise<void> {
    this.remember(undefined);
  }

  // Only a message from the popup itself, at the emulator's origin, carrying this login's state, is the answer.
  private answerFrom(popup: Window, state: string): Promise<LoginMessage> {
    return new Promise((resolve, reject) => {
      const finish = () => {
        this.browser.removeEventListener('message', onMessage);
        clearInterval(watch);
        popup.close();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this.origin || event.source !== popup) return;
        const data = event.data as Partial<LoginMessage> | null;
        if (!data || typeof data !== 'object' || data.type !== LOGIN_MESSAGE_TYPE || data.state !== state) return;
        finish();
        resolve(data as LoginMessage);
      };
      const watch = setInterval(() => {
        if (!popup.closed) return;
        finish();
        reject(new FacebookError('The Facebook login window was closed.', 'cancelled'));
      }, POPUP_WATCH_MS);
      this.browser.addEventListener('message', onMessage);
    });
  }

  private remember(session: Session | undefined): void {
    this.session = session;
    try {
      if (session) this.browser.sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
      else this.browser.sessionStorage.removeItem(SESSION_KEY);
    } catch {
      // Storage may be unavailable (private mode); the session then lives in memory only.
    }
  }

  private storedSession(appId: string): Session | undefined {
    try {
      const stored = JSON.parse(this.browser.sessionStorage.getItem(SESSION_KEY) ?? 'null') as Session | null;
      if (stored && stored.appId === appId && typeof stored.accessToken === 'string' && stored.expiresAt > Date.now()) return stored;
    } catch {
      // A damaged entry is as good as none.
    }
    return undefined;
  }
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
