// Chooses the Facebook implementation from the build settings: the phone's SDK, or the local emulator in a browser.
import { EmulatorFacebook } from './emulator-facebook';
import type { Facebook } from './facebook';
import { NativeFacebook } from './native-facebook';

export type { Facebook, FacebookErrorReason, FacebookLoginResult } from './facebook';
export { FacebookError } from './facebook';

export interface FacebookSettings {
  mode: 'emulator' | 'native';
  /** The emulator's address; used in 'emulator' mode only. */
  emulatorURL: string;
}

export function createFacebook(settings: FacebookSettings): Facebook {
  return settings.mode === 'native' ? new NativeFacebook() : new EmulatorFacebook(settings.emulatorURL);
}
