import { Capacitor } from '@capacitor/core';

/** 'android', 'ios' or 'web'. */
export const devicePlatform = (): string => Capacitor.getPlatform();

/** True inside the Android or iOS app, false in a browser. */
export const isNativeApp = (): boolean => Capacitor.isNativePlatform();

/** An action sheet button's icon: shown on every platform but iOS, where sheet buttons carry none. */
export const sheetIcon = (name: string): string | undefined => (devicePlatform() === 'ios' ? undefined : name);
