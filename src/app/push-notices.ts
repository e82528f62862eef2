import { Injectable, inject } from '@angular/core';
import Parse from 'parse';
import type { Member } from '../../shared/records';
import type { PushPayload, PushService } from '../platform/push/push-service';
import { FunctionProvider } from '../providers/functions/function.provider';
import { AppNavigation } from './navigation/app-navigation';

/** What the app does with push notices: a toast while it is open, the sender's chat when a notice is opened. */
@Injectable({ providedIn: 'root' })
export class PushNotices {
  private readonly functions = inject(FunctionProvider);
  private readonly navigation = inject(AppNavigation);

  /** Attaches the handlers and starts the device registration; the start-up does not wait for it. */
  attach(push: PushService): void {
    push.onOpen((payload) => void this.openPN(payload));
    void push.register();
    push.onReceive((payload) => this.receivePN(payload));
  }

  private async openPN(payload: PushPayload): Promise<void> {
    // The chat needs a signed-in member: a notice opened on the sign-in screen opens nothing.
    if (payload.type !== 'chatMessage' || !payload.fromId || !Parse.User.current<Member>()) return;
    try {
      const sender = await new Parse.Query<Member>(Parse.User).equalTo('objectId', payload.fromId).first();
      if (sender) await this.navigation.pushOnRoot('chatmessage', { to: sender });
    } catch (error) {
      console.error('push: the sender of an opened notice was not found', error);
    }
  }

  private receivePN(payload: PushPayload): void {
    if (payload.type === 'chatMessage') {
      void this.functions.presentToast('تلقيت رسالة جديدة من: ' + (payload.title ?? ''), 'top', 2000);
    }
  }
}
