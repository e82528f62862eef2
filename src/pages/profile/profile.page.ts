import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, eye, images, logOutOutline, trash } from 'ionicons/icons';
import Parse from 'parse';
import type { Member, MemberAttributes, Photo } from '../../../shared/records';
import { initFacebook, facebook } from '../../app/facebook-session';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { sheetIcon } from '../../platform/device/native';
import { birthdayText, genderText, relationshipText } from '../../providers/functions/member-texts';
import { OutboxProvider } from '../../providers/outbox/outbox.provider';
import { catchUpAfterGaps } from '../../providers/parse-server/live-gaps';
import { ParseServerProvider } from '../../providers/parse-server/parse-server.provider';
import { photoAddress, placeholderPhoto, profilePhotoOrPlaceholder } from '../../providers/parse-server/member-display';
import { PhotoCaptureProvider, profilePhotoBox, type PhotoSource } from '../../providers/photo-capture/photo-capture.provider';
import { RoomSocket } from '../room/room-socket';

type PhotoKind = 'profile' | 'normal';

/** The gallery shows this many photos; below it the add tile invites more. */
const galleryFull = 6;
/** Visitor icons shown beside the count of all visitors. */
const visitorIconsShown = 5;

/**
 * The signed-in member's own account: picture, details, gallery, visitors and sign-out. The details are read from the
 * member record whenever the screen draws; the gallery and the profile picture follow the backend live.
 */
@Component({
  selector: 'page-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonButton, IonIcon, IonContent],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  private readonly navigation = inject(AppNavigation);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly photoCapture = inject(PhotoCaptureProvider);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly parseServer = inject(ParseServerProvider);
  private readonly roomSocket = inject(RoomSocket);
  private readonly outbox = inject(OutboxProvider);

  readonly member = Parse.User.current<Member>()!;
  readonly fb_userid = this.member.get('fb_userid');
  readonly userphotos = signal<Photo[]>([]);
  readonly profileUrl = signal('');
  /** The profile photo record whose picture `profileUrl` shows. */
  private readonly profileRecord = signal<Photo | undefined>(undefined);
  readonly whovisited = signal<Member[]>([]);

  readonly galleryFull = galleryFull;
  readonly visitorIconsShown = visitorIconsShown;
  readonly placeholderPhoto = placeholderPhoto;
  readonly photoAddress = photoAddress;
  readonly genderText = genderText;
  readonly relationshipText = relationshipText;
  readonly birthdayText = birthdayText;

  private photosubscription?: Parse.LiveQuerySubscription;
  private profilecoverphotosubscription?: Parse.LiveQuerySubscription;

  constructor() {
    addIcons({ logOutOutline, images, camera, trash, eye });
    this.parseServer.parseInitialize();
    void this.getallphotos();
    void this.getCoverAndProfilePhotos();
    void this.loadVisitors();
    inject(DestroyRef).onDestroy(() => {
      void this.photosubscription?.unsubscribe();
      void this.profilecoverphotosubscription?.unsubscribe();
    });
  }

  /** Coming back from an edit form or the photo viewer: the member record and shared photo records may have changed. */
  ionViewWillEnter(): void {
    this.changes.markForCheck();
  }

  field(name: keyof MemberAttributes): string {
    const value = this.member.get(name);
    return value === undefined || value === null ? '' : String(value);
  }

  languagesText(): string {
    const languages = this.member.get('languages');
    return Array.isArray(languages) ? languages.map((language) => language + ' ,').join('') : '';
  }

  readonly visitorPicture = profilePhotoOrPlaceholder;

  async getallphotos(): Promise<void> {
    const query = this.ownPhotos(true);
    try {
      this.photosubscription = await query.subscribe();
      this.photosubscription.on('create', (photo: Photo) => this.addToGallery([photo]));
      this.photosubscription.on('delete', (photo: Photo) => this.userphotos.update((photos) => photos.filter((p) => p.id !== photo.id)));
      // photos added or deleted while the connection was down: the gallery is read again
      catchUpAfterGaps(this.photosubscription, () => this.readGallery(query, true));
      await this.readGallery(query, false);
    } catch (error) {
      console.error('profile: the gallery was not loaded', error);
    }
  }

  /** The gallery as the backend has it, with the member's deletes still on their way left out. */
  private async readGallery(query: Parse.Query<Photo>, replace: boolean): Promise<void> {
    const photos = await this.outbox.showPending(await query.limit(galleryFull).find());
    if (replace) this.userphotos.set(photos);
    else this.addToGallery(photos);
  }

  async getCoverAndProfilePhotos(): Promise<void> {
    const query = this.ownPhotos(false);
    try {
      this.profilecoverphotosubscription = await query.subscribe();
      const follow = (photo: Photo) => this.applyProfileRule(photo);
      this.profilecoverphotosubscription.on('create', follow);
      this.profilecoverphotosubscription.on('update', follow);
      this.profilecoverphotosubscription.on('delete', (photo: Photo) => {
        if (isProfileRecord(photo)) this.clearProfilePhoto();
      });
      catchUpAfterGaps(this.profilecoverphotosubscription, () => this.readProfilePhoto(query, true));
      await this.readProfilePhoto(query, false);
    } catch (error) {
      console.error('profile: the profile picture was not loaded', error);
    }
  }

  /** Reading again after a gap, a profile record that is gone takes the picture with it. */
  private async readProfilePhoto(query: Parse.Query<Photo>, again: boolean): Promise<void> {
    const photos = await this.outbox.showPending(await query.limit(2).find());
    if (again && !photos.some(isProfileRecord)) this.clearProfilePhoto();
    for (const photo of photos) this.applyProfileRule(photo);
  }

  private clearProfilePhoto(): void {
    this.profileUrl.set('');
    this.profileRecord.set(undefined);
  }

  async photodetails(photo: Photo, fb_userid: string | undefined, phototype: PhotoKind): Promise<void> {
    await this.navigation.push('photodetails', { photo, fb_userid, phototype });
  }

  /** The profile circle: the record the member's `profile_photo` leads to, else the record the circle shows. */
  async openProfilePhoto(): Promise<void> {
    const shown = this.profileRecord();
    let photo = this.member.get('profile_photo') ?? shown;
    if (photo && !photo.isDataAvailable()) photo = await photo.fetch().catch(() => shown);
    if (photo) await this.photodetails(photo, this.fb_userid, 'profile');
  }

  editinformation(): void {
    void this.navigation.push('editdetails', { type: 'maininfo' });
  }

  editappearance(): void {
    void this.navigation.push('editdetails', { type: 'appearance' });
  }

  editpersonaldetails(): void {
    void this.navigation.push('editdetails', { type: 'personal' });
  }

  userdetails(user: Member): void {
    void this.navigation.push('userdetails', { user });
  }

  async presentUploadActionSheet(kind: PhotoKind): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'اختار مصدر الصورة',
      buttons: [
        { text: 'من الاستوديو', icon: sheetIcon('images'), handler: () => void this.takePicture('gallery', kind) },
        { text: 'من الكاميرا', icon: sheetIcon('camera'), handler: () => void this.takePicture('camera', kind) },
        { text: 'رجوع', icon: sheetIcon('trash'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * A new photo record of the kind for the captured picture, kept on the device until the backend has it; it reaches
   * this screen through the live subscription. A new profile photo also becomes the member's `profile_photo`, so that
   * other members see it.
   */
  async takePicture(source: PhotoSource, kind: PhotoKind): Promise<void> {
    const file = await this.photoCapture.captureAndUpload(source, profilePhotoBox);
    if (!file) return;
    const fields = {
      profile: kind === 'profile',
      cover: false,
      normalPhoto: kind === 'normal',
      uploaded: true,
      fb_userid: this.fb_userid,
      createdBy: this.member,
      imageFile: file,
    };
    // each upload is a file of its own: it tells the record apart
    await this.outbox.create('photos', fields, 'picture', 'imageFile', kind === 'profile' ? { record: this.member, key: 'profile_photo' } : undefined);
  }

  async presentConfirmlogout(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'تأكيد تسجيل الخروج',
      message: 'هل انت متأكد من رغبتك بتسجيل الخروج',
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        { text: 'خروج', handler: () => void this.logout() },
      ],
    });
    await alert.present();
  }

  /** Facebook first; once it has signed the member out, the backend session ends while the sign-in screen opens. */
  async logout(): Promise<void> {
    try {
      await initFacebook();
      await facebook.logout();
    } catch (error) {
      console.error('sign-out: Facebook did not sign the member out', error);
      return;
    }
    Parse.User.logOut().catch((error) => console.error('sign-out: the backend session was not ended', error));
    await this.navigation.setRoot('login');
    // Nothing live outlasts the session: the screens just closed have ended their subscriptions, and whatever is
    // left goes with the connection; the room socket too.
    await this.parseServer.closeLiveQueries();
    this.roomSocket.socket.disconnect();
  }

  private ownPhotos(gallery: boolean): Parse.Query<Photo> {
    return new Parse.Query<Photo>('photos').equalTo('fb_userid', this.fb_userid).equalTo('normalPhoto', gallery);
  }

  /** A photo that both the live event and the first query bring is listed once. */
  private addToGallery(photos: Photo[]): void {
    this.userphotos.update((listed) => [...listed, ...photos.filter((photo) => !listed.some((p) => p.id === photo.id))]);
  }

  private applyProfileRule(photo: Photo): void {
    if (!isProfileRecord(photo)) return; // a cover record, or neither: not shown here
    this.profileRecord.set(photo);
    this.profileUrl.set(photoAddress(photo) ?? '');
  }

  private async loadVisitors(): Promise<void> {
    try {
      const visitors = await this.member.relation<Member, 'whoVisited'>('whoVisited').query().include('profile_photo').findAll({ batchSize: 1000 });
      this.whovisited.update((listed) => [...listed, ...visitors]);
    } catch (error) {
      console.error('profile: the visitors were not loaded', error);
    }
  }
}

function isProfileRecord(photo: Photo): boolean {
  return photo.get('profile') === true && photo.get('cover') !== true;
}
