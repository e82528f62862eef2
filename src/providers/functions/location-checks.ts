import type { LocationAccess } from '../../platform/location/location-access';

export const locationOffText =
  'خدمات تحديد المواقع علي هاتفك لا تعمل هذا البرنامج يعتمد عليها لتحديد الاشخاص بالقرب منك من فضلك قم بتفعيلها, سيتم اعادة توجيهك لاعدادت تحديد المواقع';
export const notAllowedText = 'لم تقم بالسماح للتطبيق لاستخدام خدمات المواقع سيتم اعادة توجيهك لصفحة اعدادات التطبيق لاعطاء التصاريح اللازمة';

/** What the location checks reach: the phone's location facility, which system it is, and its plain alert. */
export interface LocationCheckDevice {
  access: LocationAccess;
  isAndroid: boolean;
  /** Settles when the member has closed the alert. */
  alert(text: string): Promise<void>;
}

/** Asks for the location service to be switched on, then checks the app's permission. */
export async function checkLocationEnabled(device: LocationCheckDevice): Promise<void> {
  let enabled: boolean;
  try {
    enabled = await device.access.isLocationEnabled();
  } catch (error) {
    console.error('location: the service state is unknown', error);
    return;
  }
  if (!enabled) {
    await device.alert(locationOffText);
    await device.access.openLocationSettings().catch(logSettingsFailure);
    return;
  }
  await checkLocationAuth(device);
}

export async function checkLocationAuth(device: LocationCheckDevice): Promise<void> {
  const { access } = device;
  if (device.isAndroid) {
    // Android asks the member itself; no alert of ours.
    const held = await access.hasFineLocationPermission().catch(() => false);
    if (!held) await access.requestLocationPermissions().catch((error) => console.error('location', error));
    return;
  }
  let allowed: boolean;
  try {
    allowed = await access.isLocationAuthorized();
  } catch (error) {
    await device.alert('error: ' + errorText(error));
    return;
  }
  if (!allowed) {
    await device.alert(notAllowedText);
    await access.openAppSettings().catch(logSettingsFailure);
  }
}

function logSettingsFailure(error: unknown): void {
  console.error('location: the settings screen did not open', error);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
