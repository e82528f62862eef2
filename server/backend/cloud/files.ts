// Uploaded files: pictures from signed-in members only (the server options refuse the others), each a JPEG named
// "photo.jpg" no larger than the configured cap.
import { forbid, type ParseSDK } from './guard.ts';

const FILE_NAME = 'photo.jpg';
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

export function registerFileRules(Parse: ParseSDK, maxFileBytes: number): void {
  Parse.Cloud.beforeSave(Parse.File, (request: any) => {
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
    const source = request.file._source;
    const head = source?.format === 'buffer' ? source.buffer.subarray(0, 3) : Buffer.from(String(request.file._data ?? '').slice(0, 8), 'base64');
    if (!head.subarray(0, 3).equals(JPEG_START)) refuse('only JPEG pictures are accepted');
  });
}
