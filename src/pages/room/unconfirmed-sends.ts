import type { ChatError } from '../../../server/chat/protocol';

/**
 * The texts the member sent to the room that the chat server has not relayed back yet, oldest first. The server
 * answers one socket's events in the order sent: each text comes back as the member's own message or is refused,
 * and in a flood of events it refuses the first one with a notice and drops the rest without an answer.
 */
export class UnconfirmedSends {
  private texts: string[] = [];

  sent(text: string): void {
    this.texts.push(text);
  }

  /**
   * The member's own message came back: that text is delivered. Texts sent before it still waiting were dropped
   * without an answer; they are returned, to go back to the member.
   */
  relayed(text: string): string[] {
    const at = this.texts.indexOf(text);
    if (at < 0) return [];
    const dropped = this.texts.slice(0, at);
    this.texts = this.texts.slice(at + 1);
    return dropped;
  }

  /** The oldest waiting text was refused; it is returned, to go back to the member. */
  refused(): string | undefined {
    return this.texts.shift();
  }

  clear(): void {
    this.texts = [];
  }
}

/** Refusals of a sent text, and what the member is told of each. */
const refusalTexts: Partial<Record<ChatError['code'], string>> = {
  message_too_long: 'الرسالة اطول من المسموح, من فضلك اختصرها ثم حاول مرة اخرى',
  rate_limited: 'لقد ارسلت رسائل كثيرة في وقت قصير, انتظر قليلا ثم حاول مرة اخرى',
  empty_message: 'لا يمكن ارسال رسالة فارغة',
  unknown_room: 'هذه الغرفة لم تعد موجودة',
  not_in_room: 'لم يتم دخول الغرفة بعد, حاول مرة اخرى بعد لحظات',
  not_announced: 'لم يتم دخول الغرفة بعد, حاول مرة اخرى بعد لحظات',
  backend_unavailable: 'الخادم غير متاح الان, حاول مرة اخرى بعد قليل',
};
const notSentText = 'لم يتم ارسال الرسالة، حاول مرة اخرى';

/** Why a text sent to the room was not delivered, in the member's words. */
export function refusalText(code: ChatError['code']): string {
  return refusalTexts[code] ?? notSentText;
}

/** Puts texts that were not delivered back into the field, before what the member has typed since. */
export function withUndelivered(undelivered: readonly string[], typed: string): string {
  return [...undelivered, typed].filter((text) => text !== '').join(' ');
}
