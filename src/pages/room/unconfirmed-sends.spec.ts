/*
 * Checks the queue that decides which sent texts return to the field, then the two text helpers
 * beside it. Each queue case builds its own UnconfirmedSends, so no answer or relay carries over
 * between cases. Handles from sent() are answered out of order, to show that sending order decides
 * what comes back and when.
 */
import { describe, expect, it } from 'vitest';
import { UnconfirmedSends, refusalText, withUndelivered } from './unconfirmed-sends';

describe('texts sent to a room and not yet answered', () => {
  it('go back when not delivered, in the order sent, once the texts before them are answered', () => {
    const sends = new UnconfirmedSends();
    const [one, two, three, four] = ['one', 'two', 'three', 'four'].map((text) => sends.sent(text));
    expect(one!.answered(true)).toEqual([]);
    // "three" fails while "two" still waits: it goes back after "two" is answered, not before
    expect(three!.answered(false)).toEqual([]);
    // Answering "two" removes it and then "three", already marked undelivered; the loop stops at
    // "four", which has no answer yet.
    expect(two!.answered(false)).toEqual(['two', 'three']);
    expect(four!.answered(true)).toEqual([]);
  });

  it('know which were relayed: the oldest unanswered one of the text, each once', () => {
    const sends = new UnconfirmedSends();
    const [first, second] = [sends.sent('again'), sends.sent('again')];
    sends.ownMessage('again');
    // No waiting entry has this text, so neither flag changes.
    sends.ownMessage('from another device');
    expect([first!.relayed, second!.relayed]).toEqual([true, false]);
    sends.ownMessage('again');
    expect(second!.relayed).toBe(true);
  });

  it('go back into the field before what was typed since', () => {
    expect(withUndelivered(['first', 'second'], '')).toBe('first second');
    expect(withUndelivered(['first'], 'typed since')).toBe('first typed since');
  });

  it('are refused with a reason in Arabic, a general one for reasons the member cannot act on', () => {
    expect(refusalText('message_too_long')).toBe('الرسالة اطول من المسموح, من فضلك اختصرها ثم حاول مرة اخرى');
    // This code has no entry in refusalTexts, so the result falls back to notSentText.
    expect(refusalText('bad_payload')).toBe('لم يتم ارسال الرسالة، حاول مرة اخرى');
  });
});
