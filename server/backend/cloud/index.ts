// Cloud Code: the access rules the class-level permissions cannot express, and the backend's functions.
import type { BackendSettings } from '../settings.ts';
import { registerConversationRules } from './conversations.ts';
import { registerFileRules } from './files.ts';
import { registerFunctions } from './functions.ts';
import type { ParseSDK } from './guard.ts';
import { registerInstallationRules } from './installations.ts';
import { registerMemberRules } from './members.ts';
import { registerMessageRules } from './messages.ts';
import { registerModerationRules } from './moderation.ts';
import { facebookPictureRule, registerPhotoRules } from './photos.ts';
import { registerReportRules } from './reports.ts';

/**
 * Parse Server keeps one handler per class and trigger type, and a later registration replaces the
 * earlier one, so a further check belongs inside the class's existing handler.
 */
export function registerCloudCode(Parse: ParseSDK, settings: BackendSettings): void {
  registerMemberRules(Parse);
  // Shares `_User` with the member rules without displacing them: those take beforeFind and
  // beforeSave, these beforeLogin and afterSave.
  registerModerationRules(Parse);
  registerPhotoRules(Parse, facebookPictureRule(settings.facebook));
  registerConversationRules(Parse);
  registerMessageRules(Parse);
  registerReportRules(Parse);
  registerInstallationRules(Parse);
  registerFileRules(Parse, settings.maxFileBytes);
  // These write with the master key, for which the member and installation beforeSave rules return
  // before their caller checks, so each function checks the caller itself.
  registerFunctions(Parse);
}
