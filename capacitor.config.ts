import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.ANDROID_PACKAGE_ID ?? 'local.dating.app',
  appName: 'تعارف',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash screen itself once the first screen is chosen.
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
