import { Injectable } from '@angular/core';
import Parse from 'parse';
import type { Member } from '../../shared/records';

/** A member counts as online ("متصل") while their last activity is at most this old. */
export const onlineWithinMs = 5 * 60_000;
/** While the app is in the foreground, the signed-in member's `last_online` is stamped at most this often. */
export const stampEveryMs = 2 * 60_000;
/** How often the foreground checks whether a stamp is due: a stamp is thus never more than 2.5 minutes old. */
const checkEveryMs = 30_000;

/** Whether a member last active at `lastOnline` counts as online at `now`. */
export function isOnline(lastOnline: unknown, now: Date = new Date()): boolean {
  if (!(lastOnline instanceof Date) || Number.isNaN(lastOnline.getTime())) return false;
  return now.getTime() - lastOnline.getTime() <= onlineWithinMs;
}

/**
 * Keeps the signed-in member's `last_online` fresh while the app is in the foreground, so that other members see
 * them as online: at start, on coming back to the foreground, and every few minutes in between; never on every
 * screen change.
 */
@Injectable({ providedIn: 'root' })
export class Presence {
  /** When each member was last stamped on this device (a sign-in of another member stamps at once). */
  private readonly stampedAt = new Map<string, number>();
  private following = false;

  /** Stamps the member now; resolves once the backend has the stamp. */
  stamp(member: Member): Promise<Member> {
    this.stampedAt.set(member.id!, Date.now());
    member.set('last_online', new Date());
    return member.save();
  }

  /** From now on, stamps whoever is signed in while the app is in the foreground. */
  follow(): void {
    if (this.following) return;
    this.following = true;
    setInterval(() => this.stampIfDue(), checkEveryMs);
    document.addEventListener('visibilitychange', () => this.stampIfDue());
  }

  private stampIfDue(): void {
    if (document.visibilityState !== 'visible') return;
    const member = Parse.User.current<Member>();
    if (!member?.id || Date.now() - (this.stampedAt.get(member.id) ?? 0) < stampEveryMs) return;
    this.stamp(member).catch((error) => console.error('presence: last_online was not saved', error));
  }
}
