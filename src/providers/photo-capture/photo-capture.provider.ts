import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import Parse from 'parse';
import { isNativeApp } from '../../platform/device/native';
import { FunctionProvider } from '../functions/function.provider';
import { isRateLimited, limitToastMs, tooManyUploadsText } from '../functions/limit-texts';
import { fitWithin, type PhotoBox } from './photo-box';

export { fitWithin, type PhotoBox } from './photo-box';

/** Where a picture comes from: the camera takes a new one; the gallery is the phone's photo library. */
export type PhotoSource = 'camera' | 'gallery';

/** The box chat photos are scaled into. */
export const chatPhotoBox: PhotoBox = { width: 512, height: 512 };
/** The box profile and gallery photos are scaled into. */
export const profilePhotoBox: PhotoBox = { width: 1024, height: 1024 };

/** The name every uploaded picture is stored under. */
export const photoFileName = 'photo.jpg';

/**
 * Takes a picture and uploads it as a backend file: the one capture procedure of the profile screen, the photo viewer
 * and the chat.
 *
 * `captureAndUpload(source, box)`:
 * 1. opens the camera (`'camera'`) or the photo library (`'gallery'`) for one JPEG picture at quality 100, turned
 *    upright and scaled to fit within `box` with its aspect ratio kept (a smaller picture is left at its size);
 * 2. shows the loading overlay while the file "photo.jpg" (image/jpeg) uploads, and dismisses it whatever happens;
 * 3. resolves to the saved `Parse.File` (its `url()` is set), or to `undefined` when the member cancelled, the picker
 *    failed or the upload failed. Failures are written to the log only (an upload refused by the per-member limit
 *    is also told with a toast); the caller records nothing on `undefined`.
 *
 * It never rejects, and no overlay stays open after it resolves. The overlay is modal, so a second capture cannot
 * start while a file uploads.
 */
@Injectable({ providedIn: 'root' })
export class PhotoCaptureProvider {
  private readonly functions = inject(FunctionProvider);

  async captureAndUpload(source: PhotoSource, box: PhotoBox): Promise<Parse.File | undefined> {
    let base64: string;
    try {
      base64 = await takeJpeg(source, box);
    } catch (error) {
      console.error('photo: no picture was taken', error);
      return undefined;
    }
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      overlay = await this.functions.presentLoading();
      const file = new Parse.File(photoFileName, { base64: 'data:image/jpeg;base64,' + base64 });
      return await file.save();
    } catch (error) {
      console.error('photo: the upload failed', error);
      if (isRateLimited(error)) void this.functions.presentToast(tooManyUploadsText, 'middle', limitToastMs);
      return undefined;
    } finally {
      await overlay?.dismiss().catch(() => undefined);
    }
  }
}

/** The picture as Base64 JPEG text, upright and within the box. */
async function takeJpeg(source: PhotoSource, box: PhotoBox): Promise<string> {
  if (!isNativeApp()) await loadWebCamera();
  const photo = await Camera.getPhoto({
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Base64,
    quality: 100,
    width: box.width,
    height: box.height,
    correctOrientation: true,
    allowEditing: false,
    saveToGallery: false,
  });
  if (!photo.base64String) throw new Error('the picker returned no picture');
  // The phone's plugin scales, turns and encodes itself; in a browser the picked file comes back as it is.
  return isNativeApp() ? photo.base64String : scaleInBrowser(photo.base64String, photo.format, box);
}

let webCameraLoaded: Promise<void> | undefined;
/** The camera screen the browser needs (the phone has its own). */
function loadWebCamera(): Promise<void> {
  webCameraLoaded ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
  return webCameraLoaded;
}

/** Decodes the picture upright (by its orientation tag), draws it into the box and encodes it as JPEG at quality 100. */
async function scaleInBrowser(base64: string, format: string, box: PhotoBox): Promise<string> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const image = await createImageBitmap(new Blob([bytes], { type: `image/${format}` }), { imageOrientation: 'from-image' });
  const size = fitWithin({ width: image.width, height: image.height }, box);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('the browser cannot draw the picture');
  context.drawImage(image, 0, 0, size.width, size.height);
  image.close();
  return canvas.toDataURL('image/jpeg', 1).split(',')[1];
}
