import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { SignInProvider } from '../../providers/sign-in/sign-in.provider';

/** The sign-in screen: the root whenever no member is signed in. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly signIn = inject(SignInProvider);
  private readonly navigation = inject(AppNavigation);

  constructor() {
    addIcons({ logoFacebook });
    this.signIn.prepare();
  }

  /** Signs the member in with Facebook and opens the tab shell; after a failure the screen stays as it was. */
  async doParseLoginWithFB(): Promise<void> {
    if (await this.signIn.signInWithFacebook()) await this.navigation.setRoot('tabs');
  }
}
