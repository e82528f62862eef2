import { createFacebook } from '../platform/facebook';
import { buildSettings } from './build-settings';

/** The Graph API version every Facebook request of the app is made against. */
export const graphApiVersion = 'v2.8';

/** The app's one Facebook session: the phone's SDK or the local emulator, as the build settings choose. */
export const facebook = createFacebook({ mode: buildSettings.facebookMode, emulatorURL: buildSettings.facebookEmulatorUrl });

let initialised: Promise<void> | undefined;

/** Initialises Facebook access with the app's id once; later calls return the same promise. */
export function initFacebook(): Promise<void> {
  initialised ??= facebook.init(String(buildSettings.FB_APP_ID), graphApiVersion);
  return initialised;
}
