// Uploaded files: pictures from signed-in members only (the server options refuse the others), each a JPEG named
// "photo.jpg" no larger than the configured cap. A picture is decoded whole and stored encoded again: what is not a
// whole JPEG is refused, and nothing of the phone's file but its pixels is kept (no EXIF, so no position it was taken
// at, no trailing bytes). The stored name tells whose upload it is (`isUploadOf`).
import sharp from 'sharp';
import type * as SDK from 'parse';
import { beforeSaveFile, uploadedBytes } from '../library-internals.ts';
import { forbid, type ParseSDK } from './guard.ts';

const FILE_NAME = 'photo.jpg';
/** The app scales pictures to 1024 × 1024 at most; far larger ones are refused before their pixels are decoded. */
const MAX_PIXELS = 4096 * 4096;
const STORED_QUALITY = 90;

export function registerFileRules(Parse: ParseSDK, maxFileBytes: number): void {
  beforeSaveFile(Parse, async (request) => {
    if (request.master) return;
    if (!request.user) forbid(Parse, 'sign in first');
    const refuse = (message: string): never => {
      throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, message);
    };
    if (request.stream) refuse('pictures are uploaded whole, not streamed');
    if (request.file.name() !== FILE_NAME) refuse(`a picture is uploaded as "${FILE_NAME}"`);
    if (request.fileSize > maxFileBytes) {
      refuse(`the picture is ${request.fileSize} bytes; at most ${maxFileBytes} bytes are accepted`);
    }
    const picture = await storedPicture(uploadedBytes(request.file), refuse);
    const stored = new Parse.File(`${request.user.id}_${FILE_NAME}`, { base64: picture.toString('base64') }, 'image/jpeg');
    stored.setMetadata(request.file.metadata());
    stored.setTags(request.file.tags());
    return stored;
  });
}

/**
 * Whether a record's file is one the member uploaded. Every upload is stored under a name that carries its member's
 * id after the backend's random prefix, and no member uploads under another name: none can name another's file.
 */
export function isUploadOf(file: SDK.File | undefined, memberId: string): boolean {
  const name = file?.name?.();
  return typeof name === 'string' && /^[0-9a-f]{32}_/.test(name) && name.endsWith(`_${memberId}_${FILE_NAME}`);
}

/** The picture decoded whole, turned upright by its orientation mark, and encoded again without metadata. */
async function storedPicture(bytes: Buffer, refuse: (message: string) => never): Promise<Buffer> {
  const notJpeg = 'only whole JPEG pictures are accepted';
  // A warning (stray bytes a decoder skips) is no reason to refuse a phone's picture; a cut-off or broken one is.
  const decoder = sharp(bytes, { failOn: 'truncated', autoOrient: true });
  const { format, width = 0, height = 0 } = await decoder.metadata().catch(() => refuse(notJpeg));
  if (format !== 'jpeg') refuse(notJpeg);
  if (width * height > MAX_PIXELS) refuse(`the picture is ${width} × ${height} pixels; at most ${MAX_PIXELS} pixels are accepted`);
  return decoder
    .jpeg({ quality: STORED_QUALITY })
    .toBuffer()
    .catch(() => refuse(notJpeg));
}
