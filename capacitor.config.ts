import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.ANDROID_PACKAGE_ID ?? 'local.dating.app',
  appName: 'تعارف',
  // The built app for the build settings in force (`npm run build` prints its folder); the local defaults build here.
  webDir: process.env.CAPACITOR_WEB_DIR ?? 'dist/app/browser',
  plugins: {
    // The app hides the splash screen itself once the first screen is chosen.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#c2185b', showSpinner: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Releases come from our own server; the app verifies each release's signed manifest and hands the plugin the
    // digest to check the download against. Bundles left behind by an install are removed once a newer one runs.
    LiveUpdate: { autoDeleteBundles: true, readyTimeout: 10000 },
  },
};

export default config;
