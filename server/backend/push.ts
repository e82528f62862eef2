// Where push notices go: the phone push services (FCM for Android, APNs for iOS) in production, the local push
// emulator in local mode. Without any credentials push is off and notices are only logged as not sent.
import { readFileSync } from 'node:fs';
import { pushEmulatorAdapter } from '../emulators/push/adapter.ts';
import type { PushSettings } from './settings.ts';

export async function pushOptions(push: PushSettings): Promise<unknown> {
  if (push.mode === 'emulator') return { adapter: pushEmulatorAdapter(push.url, push.key) };
  const services: Record<string, unknown> = {};
  if (push.fcmServiceAccount) services.android = { firebaseServiceAccount: push.fcmServiceAccount };
  if (push.apns) {
    services.ios = {
      token: { key: readFileSync(push.apns.keyFile), keyId: push.apns.keyId, teamId: push.apns.teamId },
      topic: push.apns.topic,
      production: push.apns.production,
    };
  }
  if (!Object.keys(services).length) return undefined;
  const { default: ParsePushAdapter } = await import('@parse/push-adapter');
  return { adapter: new ParsePushAdapter(services) };
}
