// What a member is told when the backend refuses a request past the per-member limits
// (server/backend/request-limits.ts): far above what anyone using the app sends, so only a flood meets them.
export { isRateLimited } from '../../../shared/rate-limit';

export const tooManyMessagesText = 'لقد ارسلت رسائل كثيرة في وقت قصير, انتظر قليلا ثم حاول مرة اخرى';
export const tooManyReportsText = 'لقد ارسلت بلاغات كثيرة في وقت قصير, من فضلك حاول مرة اخرى لاحقا';
export const tooManyUploadsText = 'لقد رفعت صورا كثيرة في وقت قصير, من فضلك حاول مرة اخرى لاحقا';
/** How long these toasts stay: a little longer than a confirmation, to be read. */
export const limitToastMs = 3000;
