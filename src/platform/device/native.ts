import { Capacitor } from '@capacitor/core';

/** 'android', 'ios' or 'web'. */
export const devicePlatform = (): string => Capacitor.getPlatform();

/** True inside the Android or iOS app, false in a browser. */
export const isNativeApp = (): boolean => Capacitor.isNativePlatform();
