import { PushNotifications } from '@capacitor/push-notifications';
import Parse from 'parse';
import type { Member } from '../../../shared/records';
import { buildSettings } from '../../app/build-settings';
import { devicePlatform, isNativeApp } from '../device/native';

/** What a push notice carries; keys other than these are ignored. */
export interface PushPayload {
  type?: string;
  fromId?: string;
  title?: string;
}

export type PushHandler = (payload: PushPayload) => void;

/** The phone's push service: notices for the member reach the device once it is registered. */
export interface PushService {
  /** The member opened a notice from the phone's notice list. */
  onOpen(handler: PushHandler): void;
  /** Registers the device with the push service; failures are swallowed (the app runs without notices). */
  register(): Promise<void>;
  /** A notice arrived while the app is open. */
  onReceive(handler: PushHandler): void;
  /** This device's installation id (the one the backend client sends), its record saved for the signed-in member. */
  installationId(): Promise<string>;
}

function payloadOf(data: unknown): PushPayload {
  const record = (data ?? {}) as Record<string, unknown>;
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : undefined);
  return { type: text('type'), fromId: text('fromId'), title: text('title') };
}

const installationId = (): Promise<string> => Parse.CoreManager.getInstallationController().currentInstallationId();

/** What the push service told about this device; kept until a member is signed in to tie it to. */
let deviceFields: Record<string, string> | undefined;

/**
 * Keeps the device's installation record in the backend, tied to the member signed in on the device, so that
 * notices for the member reach it. With nobody signed in nothing is written: the sign-in writes it.
 */
async function saveInstallation(): Promise<void> {
  const member = Parse.User.current<Member>();
  if (!deviceFields || !member) return;
  const installation = await Parse.Installation.currentInstallation();
  installation.set({ ...deviceFields, user: member });
  await installation.save();
}

function deviceRegistered(fields: Record<string, string>): void {
  deviceFields = fields;
  saveInstallation().catch((error) => console.error('push: saving the installation failed', error));
}

/** The installation id for the sign-in to tie to its member, its record saved first when the device is registered. */
async function memberInstallationId(): Promise<string> {
  await saveInstallation();
  return installationId();
}

/** The phone's push service through Capacitor (FCM on Android, APNs on iOS). */
class NativePushService implements PushService {
  onOpen(handler: PushHandler): void {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => handler(payloadOf(action.notification.data)));
  }

  async register(): Promise<void> {
    try {
      void PushNotifications.addListener('registration', (token) => deviceRegistered({ deviceType: devicePlatform(), deviceToken: token.value }));
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive === 'granted') await PushNotifications.register();
    } catch (error) {
      console.error('push: registration failed', error);
    }
  }

  onReceive(handler: PushHandler): void {
    void PushNotifications.addListener('pushNotificationReceived', (notice) => handler(payloadOf(notice.data)));
  }

  installationId = memberInstallationId;
}

/** Where the browser keeps the device token it made for the push emulator. */
const DEVICE_TOKEN_KEY = 'push/deviceToken';

/**
 * This browser's device token: 32 random bytes, made once. Like a phone's push token it is the device's address and
 * its secret at once: whoever holds it receives the device's notices.
 */
function browserDeviceToken(): string {
  const kept = localStorage.getItem(DEVICE_TOKEN_KEY);
  if (kept && /^[A-Za-z0-9_-]{43}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const token = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  localStorage.setItem(DEVICE_TOKEN_KEY, token);
  return token;
}

/**
 * In a browser, notices come from the local push emulator as server-sent events on
 * `GET <pushURL>/events?deviceToken=<token>`, one event named `notice` per notice, its data the payload as JSON.
 * While the app is in view a notice is a received one; while it is in the background the browser shows it in its
 * notice list (when the member allowed notices), and a click on it opens it.
 */
class EmulatorPushService implements PushService {
  private readonly openHandlers: PushHandler[] = [];
  private readonly receiveHandlers: PushHandler[] = [];
  private events?: EventSource;

  constructor(private readonly pushUrl: string) {}

  onOpen(handler: PushHandler): void {
    this.openHandlers.push(handler);
  }

  async register(): Promise<void> {
    try {
      const deviceToken = browserDeviceToken();
      deviceRegistered({ deviceType: 'web', deviceToken });
      if ('Notification' in window && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
      }
      this.events?.close();
      this.events = new EventSource(`${this.pushUrl}/events?deviceToken=${encodeURIComponent(deviceToken)}`);
      this.events.addEventListener('notice', (event) => this.arrived(event));
    } catch (error) {
      console.error('push: registration failed', error);
    }
  }

  onReceive(handler: PushHandler): void {
    this.receiveHandlers.push(handler);
  }

  installationId = memberInstallationId;

  private arrived(event: MessageEvent<string>): void {
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(event.data);
    } catch {
      console.error('push: a notice that is not JSON was dropped', event.data);
      return;
    }
    const payload = payloadOf(data);
    const inBackground = document.visibilityState === 'hidden';
    if (!inBackground || !('Notification' in window) || Notification.permission !== 'granted') {
      for (const handler of this.receiveHandlers) handler(payload);
      return;
    }
    const notice = new Notification(typeof data['alert'] === 'string' ? data['alert'] : (payload.title ?? ''), {
      data: payload,
    });
    notice.onclick = () => {
      window.focus();
      notice.close();
      for (const handler of this.openHandlers) handler(payload);
    };
  }
}

/** The push service of this device, or undefined when it has none. */
export const pushService: PushService | undefined = isNativeApp()
  ? new NativePushService()
  : buildSettings.pushEmulatorUrl
    ? new EmulatorPushService(buildSettings.pushEmulatorUrl)
    : undefined;
