import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { arrowBack, close, flag } from 'ionicons/icons';
import Parse from 'parse';
import type { Member, ReportAttributes } from '../../../shared/records';
import { REPORT_REASONS } from '../../../shared/report-reasons';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { sheetIcon } from '../../platform/device/native';
import { FunctionProvider } from '../functions/function.provider';
import { isRateLimited, limitToastMs, tooManyReportsText } from '../functions/limit-texts';
import { OutboxProvider } from '../outbox/outbox.provider';
import { blockedMemberIds } from '../parse-server/member-query';

const toastMs = 2000;
const blockedToast = 'تم حظر المستخدم بنجاح';
const reportedAndBlockedToast = 'تم الابلاغ عن المستخدم وحظره بنجاح';
const reportedOnlyToast = 'تم الابلاغ عن المستخدم بنجاح, ولم يتم حظره';

/**
 * Blocking and reporting another member, the same from every screen that offers it (the member profile view, the
 * chat screen):
 *
 * - `moreDetails(member)`: the options sheet "خيارات المستخدم" (report, block, back).
 * - `block(member)`: asks to confirm; on "نعم" blocks the member, deletes the pair's conversations, shows the
 *   success toast and replaces the root by a new tab shell. Resolves once the confirmation is shown.
 * - `report(member)`: the report alert with its four reasons; on "ابلاغ" stores the report, then opens the block
 *   confirmation above a new tab shell, whose answer decides the toast: reported and blocked, or reported only.
 *   Resolves once the alert is shown.
 * - `blockedIds(me)`: everyone `me` blocked, including blocks still on their way to the backend.
 *
 * A block is shown as done at once; its save is kept on the device until the backend has it (see OutboxProvider).
 */
@Injectable({ providedIn: 'root' })
export class ModerationProvider {
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly navigation = inject(AppNavigation);
  private readonly functions = inject(FunctionProvider);
  private readonly outbox = inject(OutboxProvider);

  constructor() {
    addIcons({ flag, close, arrowBack });
  }

  async moreDetails(member: Member): Promise<void> {
    const sheet = await this.sheets.create({
      header: 'خيارات المستخدم',
      buttons: [
        { text: 'تبليغ', icon: sheetIcon('flag'), handler: () => void this.report(member) },
        { text: 'حظر', icon: sheetIcon('close'), handler: () => void this.block(member) },
        { text: 'رجوع', icon: sheetIcon('arrow-back'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async block(member: Member): Promise<void> {
    await this.confirmBlock(member, blockedToast);
  }

  /**
   * The block confirmation. "نعم" blocks and tells `blockedText`; "لا" (or a tap beside the alert) tells
   * `declinedText`, when there is one, and blocks no one.
   */
  private async confirmBlock(member: Member, blockedText: string, declinedText?: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'تأكيد حظر المستخدم',
      message: 'هل انت متأكد من رغبتك بحظر هذا المستخدم',
      buttons: [
        { text: 'نعم', handler: () => void this.blockNow(member, blockedText) },
        { text: 'لا', role: 'cancel' },
      ],
    });
    if (declinedText) {
      void alert.onDidDismiss().then(({ role }) => {
        if (role === 'cancel' || role === 'backdrop') void this.functions.presentToast(declinedText, 'middle', toastMs);
      });
    }
    await alert.present();
  }

  async report(member: Member): Promise<void> {
    const alert = await this.alerts.create({
      header: 'التبليغ عن المستخدم',
      message: 'من فضلك اختر سبب التبليغ',
      inputs: REPORT_REASONS.map((reason) => ({ type: 'radio' as const, label: reason, value: reason })),
      buttons: [
        { text: 'ابلاغ', handler: (reason?: string) => void this.saveReport(member, reason) },
        { text: 'إلغاء', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async blockedIds(me: Member): Promise<string[]> {
    const [stored, pending] = await Promise.all([blockedMemberIds(me), this.outbox.blockedBy(me.id!)]);
    return [...new Set([...stored, ...pending])];
  }

  private async blockNow(member: Member, blockedText: string): Promise<void> {
    const me = Parse.User.current<Member>();
    if (!me?.id || !member.id) return;
    await this.outbox.block(member.id);
    void this.functions.presentToast(blockedText, 'middle', toastMs);
    await this.navigation.setRoot('tabs');
  }

  private async saveReport(member: Member, reason: string | undefined): Promise<void> {
    const report = new Parse.Object<ReportAttributes>('reported');
    report.set('reporting', Parse.User.current<Member>()!);
    report.set('reported', member);
    if (reason) report.set('reason', reason);
    report.set('checked', false);
    try {
      await report.save();
    } catch (error) {
      // The member's earlier report of this member is still open: it stands for this one.
      if ((error as Parse.Error).code !== Parse.Error.DUPLICATE_VALUE) {
        console.error('report: not stored', error);
        // a member who has reported many in a short time is told why nothing happened; other failures show nothing
        if (isRateLimited(error)) void this.functions.presentToast(tooManyReportsText, 'middle', limitToastMs);
        return;
      }
    }
    // Whether the member is blocked as well is told once they have answered the block confirmation.
    void this.confirmBlock(member, reportedAndBlockedToast, reportedOnlyToast);
    await this.navigation.setRoot('tabs');
  }
}
