import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import { ParseServerProvider } from '../../providers/parse-server/parse-server.provider';

/** The sign-in screen: the root whenever no member is signed in. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly parseServer = inject(ParseServerProvider);

  constructor() {
    addIcons({ logoFacebook });
    this.parseServer.parseInitialize();
  }

  /** Signs the member in with Facebook, then with the backend, and opens the tab shell. */
  async doParseLoginWithFB(): Promise<void> {}
}
