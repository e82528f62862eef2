import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import Parse from 'parse';
import type { Member } from '../../shared/records';
import { isNativeApp } from '../platform/device/native';
import { systemAlert } from '../platform/dialog/system-alert';
import { liveUpdate } from '../platform/live-update/live-update';
import { pushService } from '../platform/push/push-service';
import { FunctionProvider } from '../providers/functions/function.provider';
import { AppNavigation } from './navigation/app-navigation';
import { Presence } from './presence';
import { PushNotices } from './push-notices';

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
  private readonly pushNotices = inject(PushNotices);
  private readonly presence = inject(Presence);

  constructor() {
    void this.start();
  }

  private async start(): Promise<void> {
    const loader = await this.functions.presentLoading('من فضلك انتظر.....');
    await this.platform.ready();
    liveUpdate.sync(liveUpdateTexts, (status) => {
      if (status === 'update-installed') void systemAlert('تم تحديث البرنامج تلقائيا عن طريق السيرفر');
    });
    if (pushService) this.pushNotices.attach(pushService);
    this.presence.follow();
    try {
      await this.chooseRoot();
    } finally {
      await loader.dismiss();
    }
    if (isNativeApp()) {
      await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
      await SplashScreen.hide().catch(() => undefined);
    }
  }

  /** The tab shell for a stored member (trusted without asking the backend, so it opens offline too). */
  private async chooseRoot(): Promise<void> {
    const member = Parse.User.current<Member>();
    if (!member) return this.navigation.setRoot('login');
    this.presence
      .stamp(member)
      .then(() => member.fetch())
      .catch((error) => console.error('start: last_online was not saved', error));
    await this.navigation.setRoot('tabs');
  }
}
