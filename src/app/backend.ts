import type { Injector } from '@angular/core';
import { storedMemberKey } from '../../shared/stored-member';
import { buildSettings } from './build-settings';

/**
 * Whether a member is signed in on this device, read from where the backend client keeps the member, without the
 * client: the first screen is chosen before the client's code has loaded.
 */
export function hasStoredMember(): boolean {
  try {
    return localStorage.getItem(storedMemberKey(buildSettings.parseAppId)) !== null;
  } catch {
    return false; // no storage: nobody is kept
  }
}

type BackendStart = typeof import('./backend-start');
let started: Promise<BackendStart> | undefined;

/**
 * The backend client and what runs beside it from the start (see backend-start.ts), fetched and started once. The
 * sign-in screen shows without it; the explore grid asks for it at once.
 */
export function backend(injector: Injector): Promise<BackendStart> {
  started ??= import('./backend-start').then(
    (start) => {
      start.startBackend(injector);
      return start;
    },
    (error: unknown) => {
      started = undefined; // fetched again when next asked
      throw error;
    },
  );
  return started;
}

/**
 * Runs `work` once the browser has painted what is rendered now and has a moment free: code the first screen does
 * not need is fetched after that screen shows, not while it is still on its way.
 */
export function afterPaint(work: () => void): void {
  // The next frame paints what is rendered, its pictures decoded meanwhile show in the frame after; an idle
  // callback asked there comes after that one's paint (at most a second later).
  const whenIdle = () => ('requestIdleCallback' in window ? requestIdleCallback(work, { timeout: 1000 }) : setTimeout(work, 0));
  requestAnimationFrame(() => requestAnimationFrame(whenIdle));
}

/** Longest the start's further work waits for the first screen to tell that its content shows. */
const firstScreenWaitMs = 3000;
let tellFirstScreenShown!: () => void;
const firstScreenShown = new Promise<void>((shown) => (tellFirstScreenShown = shown));

/**
 * Told by the first screen once its content is rendered (the sign-in screen at once, the explore grid with its
 * first page of members, or its failure): the start's further work waits for the paint after it.
 */
export function firstScreenRendered(): void {
  afterPaint(tellFirstScreenShown);
}

/**
 * Runs `work` once the first screen's content has painted, so that its requests and their handling do not delay the
 * screen's own; at the latest a few seconds into the start, should the screen never tell.
 */
export function afterFirstScreen(work: () => void): void {
  void Promise.race([firstScreenShown, new Promise((late) => setTimeout(late, firstScreenWaitMs))]).then(work);
}
