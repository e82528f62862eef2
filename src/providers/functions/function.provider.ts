import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { systemAlert } from '../../platform/dialog/system-alert';
import { isAndroid, locationAccess } from '../../platform/location/location-access';
import { checkLocationEnabled, type LocationCheckDevice } from './location-checks';

/** Feedback every screen gives the same way, and the location checks. */
@Injectable({ providedIn: 'root' })
export class FunctionProvider {
  private readonly injector = inject(EnvironmentInjector);
  private readonly overlays = inject(LoadingController);
  private readonly device: LocationCheckDevice = { access: locationAccess, isAndroid: isAndroid(), alert: systemAlert };

  async presentToast(text: string, position: 'top' | 'middle', duration: number): Promise<void> {
    // the toast's code is fetched with the first toast: no first screen shows one
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message: text, position, duration });
    await toast.present();
  }

  /** Shows a modal "please wait" overlay and hands it to the caller, who dismisses it. */
  async presentLoading(message = 'من فضلك انتظر...'): Promise<HTMLIonLoadingElement> {
    const overlay = await this.overlays.create({ message });
    await overlay.present();
    return overlay;
  }

  /** Asks for the location service to be switched on, then checks the app's permission. */
  checkLocationEnabled(): Promise<void> {
    return checkLocationEnabled(this.device);
  }
}
