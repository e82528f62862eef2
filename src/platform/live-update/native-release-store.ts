import { LiveUpdate } from '@capawesome/capacitor-live-update';
import type { ReleaseStore } from './release-store';
import type { ReleaseManifest } from '../../../shared/release';

/**
 * Releases on the phone, kept by the live-update plugin. The app has verified the manifest's signature; the plugin
 * checks the downloaded zip against the manifest's digest before it unpacks it, and switches to it at the next launch.
 */
export class NativeReleaseStore implements ReleaseStore {
  constructor() {
    // Tells the plugin this bundle started, so it does not fall back to the built-in one.
    LiveUpdate.ready().catch((error) => console.warn('live update: ready() failed', error));
  }

  async install(release: ReleaseManifest, bundleURL: string): Promise<void> {
    const bundleId = String(release.version);
    const { bundleIds } = await LiveUpdate.getDownloadedBundles();
    if (!bundleIds.includes(bundleId)) await LiveUpdate.downloadBundle({ url: bundleURL, bundleId, checksum: release.digest });
    await LiveUpdate.setNextBundle({ bundleId });
  }
}
