import { Injectable, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import Parse from 'parse';
import { facebook } from '../../app/facebook-session';
import { systemAlert } from '../../platform/dialog/system-alert';
import { pushService } from '../../platform/push/push-service';
import type { Member } from '../../../shared/records';
import { saveOwnPosition } from '../geo/own-position';
import { MEMBER_SUSPENDED } from '../../../shared/suspension';
import { OutboxProvider } from '../outbox/outbox.provider';
import { ParseServerProvider } from '../parse-server/parse-server.provider';
import {
  fieldsFacebookFills,
  loginPermissions,
  memberFieldsFromProfile,
  pictureAddress,
  profileRequest,
  tokenExpiry,
  type FacebookFields,
  type FacebookProfile,
} from '../../../shared/facebook-profile';
import { saveProfilePhoto } from './profile-photo';

const suspendedText = 'تم إيقاف حسابك من قبل الإدارة بسبب مخالفة شروط الاستخدام';

/**
 * The Facebook sign-in: Facebook first, then the backend, then the Facebook profile copied into the member record.
 * Each step that fails is logged and ends the sign-in, leaving the member signed out or on the sign-in screen to tap
 * again; the later writes (photo, position, profile, device) go on in the background and never hold it up.
 */
@Injectable({ providedIn: 'root' })
export class SignInProvider {
  private readonly parseServer = inject(ParseServerProvider);
  private readonly outbox = inject(OutboxProvider);

  /** Resolves to whether the member is signed in with a profile read, that is, whether the tab shell may open. */
  async signInWithFacebook(): Promise<boolean> {
    // The grid's pause before its first page runs alongside the sign-in, and its query as soon as the session exists.
    const firstPagePause = this.parseServer.memberQueryPause();
    let login;
    try {
      // Started within the tap: in a browser the login window opens only then.
      login = await facebook.login(loginPermissions);
    } catch (error) {
      console.error('sign-in: Facebook login did not complete', error);
      return false;
    }
    let member: Member;
    try {
      member = await this.parseServer.doParseLogin({
        id: login.userID,
        access_token: login.accessToken,
        expiration_date: tokenExpiry(login.expiresIn),
      });
    } catch (error) {
      console.error('sign-in: the backend refused the Facebook sign-in', error);
      if (error instanceof Parse.Error && error.message === MEMBER_SUSPENDED) await systemAlert(suspendedText);
      return false;
    }
    this.parseServer.startFirstPage(member, firstPagePause);
    // Writes this member made on this device that the backend never confirmed are sent now.
    void this.outbox.resume();
    let profile: FacebookProfile;
    try {
      profile = await facebook.api(profileRequest);
    } catch (error) {
      console.error('sign-in: the Facebook profile could not be read', error);
      return false;
    }

    saveProfilePhoto(member, login.userID, pictureAddress(profile)).catch((error) => console.error('sign-in: the profile photo was not saved', error));
    // What the member set themself stays: Facebook fills only what the record lacks.
    member.set<keyof FacebookFields>(fieldsFacebookFills(memberFieldsFromProfile(profile, login.userID), member));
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
    return true;
  }

  /** The phone's current position, fresh, as the member's `location` (kept to its grid point). */
  private async savePosition(member: Member): Promise<void> {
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
