import { PushNotifications } from '@capacitor/push-notifications';
import Parse from 'parse';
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
  /** This device's installation id, the one the backend client sends with every request. */
  installationId(): Promise<string>;
}

function payloadOf(data: unknown): PushPayload {
  const record = (data ?? {}) as Record<string, unknown>;
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : undefined);
  return { type: text('type'), fromId: text('fromId'), title: text('title') };
}

const installationId = (): Promise<string> => Parse.CoreManager.getInstallationController().currentInstallationId();

/**
 * Keeps the device's installation record in the backend, so that notices can be addressed to it. A member stored on
 * the device is tied to it again at each launch, as at sign-in.
 */
async function saveInstallation(fields: Record<string, string>): Promise<void> {
  const installation = await Parse.Installation.currentInstallation();
  installation.set(fields);
  const member = Parse.User.current();
  if (member) installation.set('user', member);
  await installation.save();
}

/** The phone's push service through Capacitor (FCM on Android, APNs on iOS). */
class NativePushService implements PushService {
  onOpen(handler: PushHandler): void {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      handler(payloadOf(action.notification.data)),
    );
  }

  async register(): Promise<void> {
    try {
      void PushNotifications.addListener('registration', (token) =>
        saveInstallation({ deviceType: devicePlatform(), deviceToken: token.value }).catch((error) =>
          console.error('push: saving the installation failed', error),
        ),
      );
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive === 'granted') await PushNotifications.register();
    } catch (error) {
      console.error('push: registration failed', error);
    }
  }

  onReceive(handler: PushHandler): void {
    void PushNotifications.addListener('pushNotificationReceived', (notice) => handler(payloadOf(notice.data)));
  }

  installationId = installationId;
}

/**
 * In a browser, notices come from the local push emulator as server-sent events on
 * `GET <pushURL>/events?installationId=<id>`, one event named `notice` per notice, its data the payload as JSON.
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
      const id = await installationId();
      // the emulator delivers by installation id; the backend only sends to installations with a device token
      saveInstallation({ deviceType: 'web', deviceToken: id }).catch((error) =>
        console.error('push: saving the installation failed', error),
      );
      if ('Notification' in window && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
      }
      this.events?.close();
      this.events = new EventSource(`${this.pushUrl}/events?installationId=${encodeURIComponent(id)}`);
      this.events.addEventListener('notice', (event) => this.arrived(event));
    } catch (error) {
      console.error('push: registration failed', error);
    }
  }

  onReceive(handler: PushHandler): void {
    this.receiveHandlers.push(handler);
  }

  installationId = installationId;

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
