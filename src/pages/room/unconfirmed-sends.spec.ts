import { describe, expect, it } from 'vitest';
import { UnconfirmedSends, refusalText, withUndelivered } from './unconfirmed-sends';

describe('texts sent to a room and not yet relayed back', () => {
  it('are answered in the order sent: relayed, refused, or dropped without an answer before a later one is relayed', () => {
    const sends = new UnconfirmedSends();
    for (const text of ['one', 'two', 'three', 'four', 'five']) sends.sent(text);
    expect(sends.relayed('one')).toEqual([]);
    expect(sends.refused()).toBe('two');
    // a flood: after its notice the server dropped "three" and "four" unanswered
    expect(sends.relayed('five')).toEqual(['three', 'four']);
    expect(sends.refused()).toBeUndefined();
  });

  it('ignore own messages they did not send (another device of the member)', () => {
    const sends = new UnconfirmedSends();
    sends.sent('here');
    expect(sends.relayed('from elsewhere')).toEqual([]);
    expect(sends.refused()).toBe('here');
  });

  it('go back into the field before what was typed since', () => {
    expect(withUndelivered(['first', 'second'], '')).toBe('first second');
    expect(withUndelivered(['first'], 'typed since')).toBe('first typed since');
  });

  it('are refused with a reason in Arabic, a general one for reasons the member cannot act on', () => {
    expect(refusalText('message_too_long')).toBe('الرسالة اطول من المسموح, من فضلك اختصرها ثم حاول مرة اخرى');
    expect(refusalText('bad_payload')).toBe('لم يتم ارسال الرسالة، حاول مرة اخرى');
  });
});
