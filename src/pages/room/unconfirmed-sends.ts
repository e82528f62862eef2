import type { ChatError } from '../../../shared/chat-protocol';

interface Waiting {
  text: string;
  /** Whether the member's own message with this text came back from the room. */
  relayed: boolean;
  delivered?: boolean;
}

/** One sent text: its answer, and whether the room relayed it (seen when the answer was lost in a drop). */
export interface Sent {
  readonly relayed: boolean;
  /** Records the answer; gives the texts to go back to the member now. */
  answered(delivered: boolean): string[];
}

/**
 * The texts the member sent to the room that the chat server has not answered yet, oldest first. Each is answered:
 * relayed, refused, or not answered in time (the connection dropped). Texts that were not delivered go back to the
 * member in the order they were sent, once every text before them is answered.
 */
export class UnconfirmedSends {
  private waiting: Waiting[] = [];

  sent(text: string): Sent {
    const entry: Waiting = { text, relayed: false };
    this.waiting.push(entry);
    return {
      get relayed() {
        return entry.relayed;
      },
      answered: (delivered) => {
        entry.delivered = delivered;
        const undelivered: string[] = [];
        while (this.waiting[0]?.delivered !== undefined) {
          const answered = this.waiting.shift()!;
          if (!answered.delivered) undelivered.push(answered.text);
        }
        return undelivered;
      },
    };
  }

  /** The member's own message came back: the oldest unanswered text of it was relayed. */
  ownMessage(text: string): void {
    const entry = this.waiting.find((waiting) => waiting.text === text && !waiting.relayed && waiting.delivered === undefined);
    if (entry) entry.relayed = true;
  }

  clear(): void {
    this.waiting = [];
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
export const notSentText = 'لم يتم ارسال الرسالة، حاول مرة اخرى';

/** Why a text sent to the room was not delivered, in the member's words. */
export function refusalText(code: ChatError['code']): string {
  return refusalTexts[code] ?? notSentText;
}

/** Puts texts that were not delivered back into the field, before what the member has typed since. */
export function withUndelivered(undelivered: readonly string[], typed: string): string {
  return [...undelivered, typed].filter((text) => text !== '').join(' ');
}
