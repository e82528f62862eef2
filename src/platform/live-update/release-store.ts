import type { ReleaseManifest } from '../../../shared/release';

/** Where the phone or the browser keeps installed releases. */
export interface ReleaseStore {
  /** Downloads the bundle, checks it against the verified manifest and keeps it for the next launch; keeps nothing when it does not match. */
  install(release: ReleaseManifest, bundleURL: string): Promise<void>;
}
