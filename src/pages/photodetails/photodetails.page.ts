import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { camera, close, images, trash } from 'ionicons/icons';
import Parse from 'parse';
import type { Member, Photo } from '../../../shared/records';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { sheetIcon } from '../../platform/device/native';
import { FunctionProvider } from '../../providers/functions/function.provider';
import { OutboxProvider } from '../../providers/outbox/outbox.provider';
import { photoAddress } from '../../providers/parse-server/member-display';
import { PhotoCaptureProvider, profilePhotoBox, type PhotoSource } from '../../providers/photo-capture/photo-capture.provider';

/**
 * One photo at full size on black. Its owner may replace the picture or delete the record; the record is the
 * caller's own object, so a replaced picture shows on the caller's screen too.
 */
@Component({
  selector: 'page-photodetails',
  imports: [IonContent],
  templateUrl: './photodetails.page.html',
  styleUrl: './photodetails.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotodetailsPage {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly navigation = inject(AppNavigation);
  private readonly functions = inject(FunctionProvider);
  private readonly photoCapture = inject(PhotoCaptureProvider);
  private readonly outbox = inject(OutboxProvider);

  readonly photo: Photo | undefined;
  readonly phototype: string | undefined;
  readonly ownPhoto: boolean;
  /** Bumped when the record's picture is replaced here, so that the screen draws the new one. */
  private readonly pictureChanged = signal(0);
  readonly picture = computed(() => (this.pictureChanged(), photoAddress(this.photo) ?? ''));

  constructor() {
    addIcons({ images, camera, trash, close });
    const args = this.navigation.argsOf('photodetails', inject(ActivatedRoute));
    this.photo = args?.photo;
    this.phototype = args?.phototype;
    const own = Parse.User.current<Member>()?.get('fb_userid');
    this.ownPhoto = !!args && own !== undefined && args.fb_userid === own;
  }

  async presentPhotoEditActionSheet(photo: Photo): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'تعديل الصورة',
      buttons: [
        { text: 'من الاستوديو', icon: sheetIcon('images'), handler: () => void this.editPicture('gallery', photo) },
        { text: 'من الكاميرا', icon: sheetIcon('camera'), handler: () => void this.editPicture('camera', photo) },
        { text: 'حذف', role: 'destructive', icon: sheetIcon('trash'), handler: () => void this.presentConfirmdelete(photo) },
        { text: 'رجوع', role: 'cancel', icon: sheetIcon('close') },
      ],
    });
    await sheet.present();
  }

  /** Only the picture changes: the record keeps its id, flags, owner and stored address. */
  async editPicture(source: PhotoSource, photo: Photo): Promise<void> {
    const file = await this.photoCapture.captureAndUpload(source, profilePhotoBox);
    if (!file) return;
    await this.outbox.save(photo, { imageFile: file }, 'picture');
    this.pictureChanged.update((n) => n + 1);
  }

  async presentConfirmdelete(photo: Photo): Promise<void> {
    const alert = await this.alerts.create({
      header: 'حذف الصورة',
      message: 'هل انت متأكد من حذف هذه الصورة',
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        { text: 'موافق', handler: () => void this.deletePicture(photo) },
      ],
    });
    await alert.present();
  }

  /**
   * Deletes the record and says so once the delete is kept on the device, then pushes a new profile screen over the
   * viewer; the open profile screens drop the photo through their live subscriptions, and leave it out while the
   * delete is on its way. A record already gone counts as deleted, and a refusal is told.
   */
  async deletePicture(photo: Photo): Promise<void> {
    await this.outbox.destroy(photo, 'photo-delete');
    void this.functions.presentToast('تم حذف الصورة بنجاح', 'middle', 1000);
    void this.navigation.push('profile', {});
  }
}
