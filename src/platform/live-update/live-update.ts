// The live update: at each launch the app asks for the newest release; a newer one whose signature verifies is
// offered in a dialog, and once installed it runs from the next launch on.
import { buildSettings } from '../../app/build-settings';
import { isNativeApp } from '../device/native';
import { NativeReleaseStore } from './native-release-store';
import { bundlePath, importPublicKey, LATEST_PATH, runningRelease, verifyRelease } from '../../../shared/release';
import type { ReleaseStore } from './release-store';
import { askToInstall, type LiveUpdateTexts } from './update-dialog';
import { WebReleaseStore } from './web-release-store';

export type LiveUpdateStatus = 'up-to-date' | 'update-declined' | 'update-installed' | 'failed';

/** Replaces the app's own screens and logic with a newer signed release, without a store update. */
export interface LiveUpdateService {
  /** Starts a check in the background; reports the status it ends in. */
  sync(texts: LiveUpdateTexts, onStatus: (status: LiveUpdateStatus) => void): void;
}

export interface LiveUpdateSettings {
  /** Folder address of the releases: `latest.json` and `<version>/bundle.zip` inside it. */
  releasesURL: string;
  /** The release-signing public key; empty: no release is ever installed. */
  publicKey: string;
}

/** The manifest may take this long to arrive before the check gives up. */
const CHECK_TIMEOUT_MS = 15_000;

export class LiveUpdater implements LiveUpdateService {
  constructor(
    private readonly settings: LiveUpdateSettings,
    private readonly store: ReleaseStore,
    private readonly ask: (texts: LiveUpdateTexts) => Promise<boolean> = askToInstall,
  ) {}

  sync(texts: LiveUpdateTexts, onStatus: (status: LiveUpdateStatus) => void): void {
    this.check(texts).then(
      (status) => {
        console.debug(`live update: ${status}`);
        onStatus(status);
      },
      (error) => {
        console.warn('live update: failed', error);
        onStatus('failed');
      },
    );
  }

  private async check(texts: LiveUpdateTexts): Promise<LiveUpdateStatus> {
    if (!this.settings.publicKey) return 'up-to-date';
    const publicKey = await importPublicKey(this.settings.publicKey);
    const response = await fetch(new URL(LATEST_PATH, this.settings.releasesURL), {
      cache: 'no-cache',
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
    if (response.status === 404) return 'up-to-date';
    if (!response.ok) throw new Error(`the releases answered ${response.status}`);
    const release = await verifyRelease(await response.json(), publicKey);
    if (release.version <= runningRelease()) return 'up-to-date';
    if (!(await this.ask(texts))) return 'update-declined';
    await this.store.install(release, new URL(bundlePath(release.version), this.settings.releasesURL).href);
    return 'update-installed';
  }
}

/**
 * The backend's host serves the releases at /releases. A browser reads them from the host it loaded the app from,
 * which is where its service worker keeps the installed release.
 */
function releasesURL(): string {
  return new URL('/releases/', isNativeApp() ? buildSettings.parseServerUrl : location.href).href;
}

export const liveUpdate: LiveUpdateService = new LiveUpdater(
  { releasesURL: releasesURL(), publicKey: buildSettings.releasePublicKey },
  isNativeApp() ? new NativeReleaseStore() : new WebReleaseStore(),
);
