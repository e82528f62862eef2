/*
 * Shows the profile of the member handed over in the navigation arguments. Building the page
 * starts everything: the gallery query, the picture address, the visit report and the locating for
 * the distance. The gallery arrives later through a signal, and a failed query or visit report is
 * only logged, so the rest of the page still shows. Without a member none of this starts and the
 * detail groups stay empty. Taps are passed on to navigation, favourites and moderation.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import Parse from 'parse';
import type { Member, Photo } from '../../../shared/records';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { FavouritesProvider } from '../../providers/favourites/favourites.provider';
import { DistanceOrigin } from '../../providers/geo/distance-origin';
import { ModerationProvider } from '../../providers/moderation/moderation.provider';
import { photoAddress, placeholderPhoto } from '../../providers/parse-server/member-display';
import { detailRows, isSet, nameLine } from './member-lines';

const galleryLimit = 6;

/** Another member's full profile; every opening records a visit on that member's side. */
@Component({
  selector: 'page-moreuserdetails',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './moreuserdetails.page.html',
  styleUrls: ['./moreuserdetails.page.css', '../userdetails/vote-buttons.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MoreuserdetailsPage {
  private readonly navigation = inject(AppNavigation);
  private readonly navCtrl = inject(NavController);
  private readonly favourites = inject(FavouritesProvider);
  private readonly moderation = inject(ModerationProvider);

  /**
   * Field initialisers run from top to bottom: this one needs `navigation` above it, and
   * `detailGroups` below reads its result.
   */
  readonly user = this.navigation.argsOf('moreuserdetails', inject(ActivatedRoute))?.currentuser;
  /** The member's gallery photos, at most six, in the backend's order. */
  readonly userphotos = signal<Photo[]>([]);
  /** The profile picture's address; empty when the member's photo record is not loaded. */
  readonly profileUrl = signal('');
  /** The origin of the distance shown. */
  readonly origin = new DistanceOrigin('profile view');

  readonly isSet = isSet;
  readonly nameLine = nameLine;
  readonly photoAddress = photoAddress;
  /**
   * Worked out once when the page is built, so a later change to the record does not alter the
   * rows shown.
   */
  readonly detailGroups = this.user ? detailRows(this.user) : [];

  /**
   * Icons are registered before the early return, so they are there even when no member was handed
   * over.
   */
  constructor() {
    addIcons({ ellipsisVertical });
    if (!this.user) return;
    this.loadGallery(this.user);
    this.profileUrl.set(profileUrlOf(this.user));
    this.recordVisit(this.user);
    this.origin.locate();
  }

  distance(): string | undefined {
    const location = this.user?.get('location');
    return this.origin.lineTo(location);
  }

  /**
   * False only closes the page and stores nothing; true adds the member to the favourites and
   * leaves the page open.
   */
  voteUp(like: boolean): void {
    if (!like) {
      void this.navCtrl.pop();
      return;
    }
    if (this.user) this.favourites.add(this.user);
  }

  sendmessage(member: Member): void {
    void this.navigation.push('chatmessage', { to: member });
  }

  /**
   * An empty gallery slot passes undefined, and the tap then does nothing.
   */
  photodetails(photo: Photo | undefined, fbUserid: string | undefined, phototype: 'profile' | 'normal'): void {
    if (photo) void this.navigation.push('photodetails', { photo, fb_userid: fbUserid, phototype });
  }

  moreDetails(): void {
    if (this.user) void this.moderation.moreDetails(this.user);
  }

  /**
   * Photos are appended in a new array, since a signal given the same array again would not notify
   * the view.
   */
  private loadGallery(member: Member): void {
    new Parse.Query<Photo>('photos')
      .equalTo('createdBy', member)
      .equalTo('normalPhoto', true)
      .limit(galleryLimit)
      .find()
      .then(
        (photos) => this.userphotos.update((shown) => [...shown, ...photos]),
        (error) => console.error('profile view: gallery not read', error),
      );
  }

  /**
   * A visit needs both ids, so nothing is sent when nobody is signed in. The call is not awaited
   * and cannot hold up the page.
   */
  private recordVisit(member: Member): void {
    const me = Parse.User.current<Member>();
    if (!me) return;
    Parse.Cloud.run('updateWhoVisit', { visiting: me.id, visited: member.id }).then(
      (answer) => console.log('updateWhoVisit', answer),
      (error) => console.error('updateWhoVisit', error),
    );
  }
}

/** The placeholder for a member without a profile photo; nothing while the photo record is not loaded. */
function profileUrlOf(member: Member): string {
  const photo = member.get('profile_photo');
  if (!photo) return placeholderPhoto;
  // A record that was not fetched carries no picture fields to read. A loaded record without an
  // address also gives the empty text, not the placeholder.
  return photo.isDataAvailable() ? (photoAddress(photo) ?? '') : '';
}
