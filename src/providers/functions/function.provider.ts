import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { systemAlert } from '../../platform/dialog/system-alert';
import { isAndroid, locationAccess } from '../../platform/location/location-access';
import { getAge, lastactivity } from './date-texts';
import { checkLocationAuth, checkLocationEnabled, type LocationCheckDevice } from './location-checks';

/** Feedback every screen gives the same way, the location checks, and the age and last-activity texts. */
@Injectable({ providedIn: 'root' })
export class FunctionProvider {
  private readonly toasts = inject(ToastController);
  private readonly overlays = inject(LoadingController);
  private readonly device: LocationCheckDevice = { access: locationAccess, isAndroid: isAndroid(), alert: systemAlert };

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
  checkLocationEnabled(): Promise<void> {
    return checkLocationEnabled(this.device);
  }

  checkLocationAuth(): Promise<void> {
    return checkLocationAuth(this.device);
  }
}
