/*
 * Reads the app's build settings once, as the module loads, so importing it in a bundle without
 * them throws at once.
 */
import type { AppBuildSettings } from '../../shared/app-settings';

declare const APP_SETTINGS: AppBuildSettings | undefined;

function readBuildSettings(): AppBuildSettings {
  if (typeof APP_SETTINGS === 'undefined' || APP_SETTINGS === undefined) {
    throw new Error('The app was built without its settings: build it with `npx tsx scripts/build-app.ts`.');
  }
  return APP_SETTINGS;
}

export const buildSettings: AppBuildSettings = readBuildSettings();
