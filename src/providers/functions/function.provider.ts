import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { systemAlert } from '../../platform/dialog/system-alert';
import { isAndroid, locationAccess } from '../../platform/location/location-access';
import { getAge, lastactivity } from './date-texts';

const locationOffText =
  'خدمات تحديد المواقع علي هاتفك لا تعمل هذا البرنامج يعتمد عليها لتحديد الاشخاص بالقرب منك من فضلك قم بتفعيلها, سيتم اعادة توجيهك لاعدادت تحديد المواقع';
const notAllowedText =
  'لم تقم بالسماح للتطبيق لاستخدام خدمات المواقع سيتم اعادة توجيهك لصفحة اعدادات التطبيق لاعطاء التصاريح اللازمة';

/** Feedback every screen gives the same way, the location checks, and the age and last-activity texts. */
@Injectable({ providedIn: 'root' })
export class FunctionProvider {
  private readonly toasts = inject(ToastController);
  private readonly overlays = inject(LoadingController);

  /** The overlay most recently shown by `presentLoading`; whoever asked for it dismisses it. */
  loader?: HTMLIonLoadingElement;

  readonly getAge = getAge;
  readonly lastactivity = lastactivity;

  async presentToast(text: string, position: 'top' | 'middle', duration: number): Promise<void> {
    const toast = await this.toasts.create({ message: text, position, duration });
    await toast.present();
  }

  async presentLoading(): Promise<void> {
    this.loader = await this.overlays.create({ message: 'من فضلك انتظر...' });
    await this.loader.present();
  }

  /** Asks for the location service to be switched on, then checks the app's permission. */
  async checkLocationEnabled(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await locationAccess.isLocationEnabled();
    } catch (error) {
      console.error('location: the service state is unknown', error);
      return;
    }
    if (!enabled) {
      await systemAlert(locationOffText);
      await locationAccess.openLocationSettings().catch(logSettingsFailure);
      return;
    }
    await this.checkLocationAuth();
  }

  async checkLocationAuth(): Promise<void> {
    if (isAndroid()) {
      // Android asks the member itself; no alert of ours.
      const held = await locationAccess.hasFineLocationPermission().catch(() => false);
      if (!held) await locationAccess.requestLocationPermissions().catch((error) => console.error('location', error));
      return;
    }
    let allowed: boolean;
    try {
      allowed = await locationAccess.isLocationAuthorized();
    } catch (error) {
      await systemAlert('error: ' + errorText(error));
      return;
    }
    if (!allowed) {
      await systemAlert(notAllowedText);
      await locationAccess.openAppSettings().catch(logSettingsFailure);
    }
  }
}

function logSettingsFailure(error: unknown): void {
  console.error('location: the settings screen did not open', error);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
