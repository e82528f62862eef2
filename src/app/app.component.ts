import { ChangeDetectionStrategy, Component, EnvironmentInjector, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { isNativeApp } from '../platform/device/native';
import { systemAlert } from '../platform/dialog/system-alert';
import { FunctionProvider } from '../providers/functions/function.provider';
import { afterFirstScreen, backend, firstScreenRendered, hasStoredMember } from './backend';
import { removeLaunchCopies } from './launch-copies';
import { AppNavigation } from './navigation/app-navigation';

const liveUpdateTexts = {
  title: 'يوجد تحديث جديد علي السيرفر',
  optionalUpdateMessage: 'يوجد تحديث سريع علي السيرفر, هل تريد تحميلة',
  declineButton: 'لا',
  installButton: 'تحميل',
};

/** The root component: covers the launch, then chooses the first screen by the member stored on the device. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly functions = inject(FunctionProvider);
  private readonly navigation = inject(AppNavigation);
  private readonly injector = inject(EnvironmentInjector);

  constructor() {
    void this.start();
  }

  private async start(): Promise<void> {
    const loader = await this.functions.presentLoading('من فضلك انتظر.....');
    await this.platform.ready();
    try {
      await this.chooseRoot();
    } finally {
      await loader.dismiss();
    }
    afterFirstScreen(() => {
      // the app's own first screen now shows beneath what index.html painted of it while the code loaded
      removeLaunchCopies();
      // the sign-in screen shows without the backend client, which push notices need: fetched once it shows
      backend(this.injector).then(
        (start) => start.attachPushNotices(this.injector),
        (error) => console.error('start: the backend client did not load', error),
      );
      // the check for a newer release, with its unpacking code, is fetched once the first screen is up
      import('../platform/live-update/live-update').then(
        ({ liveUpdate }) =>
          liveUpdate.sync(liveUpdateTexts, (status) => {
            if (status === 'update-installed') void systemAlert('تم تحديث البرنامج تلقائيا عن طريق السيرفر');
          }),
        (error) => console.error('start: the release check did not load', error),
      );
    });
    if (isNativeApp()) {
      await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
      await SplashScreen.hide().catch(() => undefined);
    }
  }

  /** The tab shell for a stored member (trusted without asking the backend, so it opens offline too). */
  private async chooseRoot(): Promise<void> {
    if (!hasStoredMember()) return this.showSignIn();
    const { attachPushNotices, currentMember, stampOpening } = await backend(this.injector);
    const member = currentMember();
    if (!member) return this.showSignIn(); // what was kept is no member the client can read
    await this.navigation.setRoot('tabs');
    attachPushNotices(this.injector); // once the tab shell is the root: a notice opened opens its chat over it
    afterFirstScreen(() => stampOpening(this.injector, member)); // the grid's member query goes first
  }

  private async showSignIn(): Promise<void> {
    await this.navigation.setRoot('login');
    firstScreenRendered();
  }
}
