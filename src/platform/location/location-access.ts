import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { devicePlatform, isNativeApp } from '../device/native';

/** The phone's location service and the app's permission to use it. */
export interface LocationAccess {
  /** Whether the phone's location service is switched on; rejects when the phone cannot tell. */
  isLocationEnabled(): Promise<boolean>;
  /** Whether the app may use the location service; rejects when the phone cannot tell. */
  isLocationAuthorized(): Promise<boolean>;
  /** Android: whether the app holds ACCESS_FINE_LOCATION. */
  hasFineLocationPermission(): Promise<boolean>;
  /** Android: asks for the location permissions in one request. */
  requestLocationPermissions(): Promise<void>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

/** Capacitor reports a switched-off location service as a failed permission check with this message. */
const serviceOffMessage = /location services are not enabled|location disabled/i;

class NativeLocationAccess implements LocationAccess {
  async isLocationEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (serviceOffMessage.test(String((error as Error)?.message ?? error))) return false;
      throw error;
    }
  }

  /** A permission the system has not asked about yet is asked for first, so the member answers the system's own question. */
  async isLocationAuthorized(): Promise<boolean> {
    let state = (await Geolocation.checkPermissions()).location;
    if (state.startsWith('prompt')) state = (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
    return state === 'granted';
  }

  async hasFineLocationPermission(): Promise<boolean> {
    return (await Geolocation.checkPermissions()).location === 'granted';
  }

  async requestLocationPermissions(): Promise<void> {
    // 'location' and 'coarseLocation' are ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION;
    // ACCESS_LOCATION_EXTRA_COMMANDS is granted with the install (declared in the Android manifest).
    await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
  }

  /**
   * iOS lets an app open only its own page of the Settings app (other screens risk the store's refusal); that page
   * also holds its location permission, so on iOS both screens lead there.
   */
  async openLocationSettings(): Promise<void> {
    await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App });
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  }
}

/** In a browser: the location service is there when the browser offers it; the permission state is the browser's. */
class WebLocationAccess implements LocationAccess {
  async isLocationEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async isLocationAuthorized(): Promise<boolean> {
    if (!navigator.permissions) return true; // the browser asks when a position is requested
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state !== 'denied';
  }

  async hasFineLocationPermission(): Promise<boolean> {
    return this.isLocationAuthorized();
  }

  async requestLocationPermissions(): Promise<void> {}

  /** A browser has no settings screen to open. */
  async openLocationSettings(): Promise<void> {}

  async openAppSettings(): Promise<void> {}
}

export const locationAccess: LocationAccess = isNativeApp() ? new NativeLocationAccess() : new WebLocationAccess();
export const isAndroid = (): boolean => devicePlatform() === 'android';
