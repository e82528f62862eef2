import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import Parse from 'parse';
import { facebook, initFacebook } from '../../app/facebook-session';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { systemAlert } from '../../platform/dialog/system-alert';
import { pushService } from '../../platform/push/push-service';
import { MEMBER_SUSPENDED } from '../../providers/moderation/suspension';
import { OutboxProvider } from '../../providers/outbox/outbox.provider';
import { saveOwnPosition } from '../../providers/geo/own-position';
import { ParseServerProvider } from '../../providers/parse-server/parse-server.provider';
import {
  fieldsFacebookFills,
  loginPermissions,
  memberFieldsFromProfile,
  pictureAddress,
  profileRequest,
  tokenExpiry,
  type FacebookProfile,
} from './facebook-profile';
import { saveProfilePhoto } from './profile-photo';

const suspendedText = 'تم إيقاف حسابك من قبل الإدارة بسبب مخالفة شروط الاستخدام';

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
  private readonly navigation = inject(AppNavigation);
  private readonly outbox = inject(OutboxProvider);

  constructor() {
    addIcons({ logoFacebook });
    this.parseServer.parseInitialize();
    initFacebook().catch((error) => console.error('sign-in: Facebook did not initialise', error));
  }

  /**
   * Signs the member in with Facebook, then with the backend, copies the Facebook profile into the member record and
   * opens the tab shell. A failure before the tab shell opens leaves the screen as it was; the member may tap again.
   */
  async doParseLoginWithFB(): Promise<void> {
    // The grid's pause before its first page runs alongside the sign-in, and its query as soon as the session exists.
    const firstPagePause = this.parseServer.memberQueryPause();
    let login;
    try {
      // Started within the tap: in a browser the login window opens only then.
      login = await facebook.login(loginPermissions);
    } catch (error) {
      console.error('sign-in: Facebook login did not complete', error);
      return;
    }
    let member: Parse.User;
    try {
      member = await this.parseServer.doParseLogin({
        id: login.userID,
        access_token: login.accessToken,
        expiration_date: tokenExpiry(login.expiresIn),
      });
    } catch (error) {
      console.error('sign-in: the backend refused the Facebook sign-in', error);
      if (error instanceof Parse.Error && error.message === MEMBER_SUSPENDED) await systemAlert(suspendedText);
      return;
    }
    this.parseServer.startFirstPage(member, firstPagePause);
    // Writes this member made on this device that the backend never confirmed are sent now.
    void this.outbox.resume();
    let profile: FacebookProfile;
    try {
      profile = await facebook.api(profileRequest);
    } catch (error) {
      console.error('sign-in: the Facebook profile could not be read', error);
      return;
    }

    saveProfilePhoto(member, login.userID, pictureAddress(profile)).catch((error) =>
      console.error('sign-in: the profile photo was not saved', error),
    );
    // What the member set themself stays: Facebook fills only what the record lacks.
    member.set(fieldsFacebookFills(memberFieldsFromProfile(profile, login.userID), member));
    void this.savePosition(member);
    member.save().then(
      // A failed re-fetch is no failed save: the fields are stored, so it is only logged.
      () => member.fetch().catch((error) => console.error('sign-in: the member record was not read again', error)),
      (error) => systemAlert('Failed to update object, with error code: ' + errorMessage(error)),
    );
    if (pushService) {
      pushService
        .installationId()
        .then((installationId) => Parse.Cloud.run('updateInstallationClass', { installationId, userId: member.id }))
        .catch((error) => console.error('sign-in: the device was not tied to the member', error));
    }
    await this.navigation.setRoot('tabs');
  }

  /** The phone's current position, fresh, as the member's `location` (kept to its grid point). */
  private async savePosition(member: Parse.User): Promise<void> {
    try {
      const position = await Geolocation.getCurrentPosition({ maximumAge: 0, enableHighAccuracy: true, timeout: 7000 });
      const { latitude, longitude } = position?.coords ?? {};
      if (latitude === undefined || longitude === undefined) return;
      await saveOwnPosition(member, { latitude, longitude });
    } catch (error) {
      console.error('sign-in: the position was not saved', error);
    }
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
