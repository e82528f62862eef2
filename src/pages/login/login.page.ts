import { ChangeDetectionStrategy, Component, EnvironmentInjector, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { logoFacebook } from 'ionicons/icons';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { afterPaint, backend } from '../../app/backend';
import { initFacebook } from '../../app/facebook-session';
import type { SignInProvider } from '../../providers/sign-in/sign-in.provider';

/** The sign-in screen: the root whenever no member is signed in. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly navigation = inject(AppNavigation);
  private readonly injector = inject(EnvironmentInjector);
  readonly facebookLogo = `url("${logoFacebook}")`;

  /** Once the screen shows, the Facebook SDK and the sign-in load, so that the tap can open the login window at once. */
  ionViewDidEnter(): void {
    afterPaint(() => {
      initFacebook().catch((error) => console.error('sign-in: Facebook did not initialise', error));
      this.signInProvider().catch(() => undefined); // a failed fetch is fetched again at the tap
    });
  }

  /** Signs the member in with Facebook and opens the tab shell; after a failure the screen stays as it was. */
  async doParseLoginWithFB(): Promise<void> {
    const signIn = await this.signInProvider();
    if (await signIn.signInWithFacebook()) await this.navigation.setRoot('tabs');
  }

  /**
   * The sign-in and the backend client behind it: the screen shows without them, and fetches them once it shows,
   * so that by the tap they are here.
   */
  private async signInProvider(): Promise<SignInProvider> {
    const [{ SignInProvider }] = await Promise.all([import('../../providers/sign-in/sign-in.provider'), backend(this.injector)]);
    return this.injector.get(SignInProvider);
  }
}
