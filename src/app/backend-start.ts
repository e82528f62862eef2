import type { Injector } from '@angular/core';
import Parse from 'parse';
import type { Member } from '../../shared/records';
import { pushService } from '../platform/push/push-service';
import { OutboxProvider } from '../providers/outbox/outbox.provider';
import { ParseServerProvider } from '../providers/parse-server/parse-server.provider';
import { Presence } from './presence';
import { PushNotices } from './push-notices';

/**
 * The backend client set up, and the services that run beside it from the start: writes told as done in an earlier
 * launch that the backend has not confirmed yet are sent again, and the signed-in member's presence is kept.
 */
export function startBackend(injector: Injector): void {
  injector.get(ParseServerProvider);
  injector.get(OutboxProvider);
  injector.get(Presence).follow();
}

let pushNoticesAttached = false;

/**
 * Push notices attached and the device registered, once: when the first screen is chosen, so that a notice opened
 * opens its chat over it.
 */
export function attachPushNotices(injector: Injector): void {
  if (!pushService || pushNoticesAttached) return;
  pushNoticesAttached = true;
  injector.get(PushNotices).attach(pushService);
}

/** The member signed in on this device, as the backend client keeps it. */
export const currentMember = (): Member | null => Parse.User.current<Member>();

/** A stored member opens the app: stamped online, then read again from the backend, neither awaited. */
export function stampOpening(injector: Injector, member: Member): void {
  injector
    .get(Presence)
    .stamp(member)
    .then(() => member.fetch())
    .catch((error) => console.error('start: last_online was not saved', error));
}
