/*
 * Drives catchUpAfterGaps by emitting open, close and error by hand, in the orders a live
 * connection can produce them. Fake timers stand in for the retry pauses, so each test steps
 * through the waits itself. The emitter calls its listeners synchronously, which lets the first
 * test check its counts right after an emit.
 */
import type Parse from 'parse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catchUpAfterGaps } from './live-gaps';
import { LiveQueryEvents } from './live-query-events';

/** A subscription as the backend client's events make it: opened, closed, in error. */
function subscription(): LiveQueryEvents & Parse.LiveQuerySubscription {
  // The cast is enough because catchUpAfterGaps calls nothing but `on` on the subscription.
  return new LiveQueryEvents() as LiveQueryEvents & Parse.LiveQuerySubscription;
}

describe('catching up after a gap in the live connection', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('reads again on each opening after a drop, not on the first opening, even one told after a drop', async () => {
    const live = subscription();
    const catchUp = vi.fn().mockResolvedValue(undefined);
    const dropped = vi.fn();
    catchUpAfterGaps(live, catchUp, dropped);
    // the first opening is told a moment after the subscription: a drop may come first
    live.emit('close');
    // This opening is merely noted as the first; the gap begun by the close above stays open, so
    // the error and close below add no second `dropped` call.
    live.emit('open');
    expect(catchUp).not.toHaveBeenCalled();
    // attempts to connect again fail: one drop is told, once
    live.emit('error', new Error('refused'));
    live.emit('close');
    expect(dropped).toHaveBeenCalledTimes(1);
    live.emit('open');
    expect(catchUp).toHaveBeenCalledTimes(1);
    live.emit('open'); // an opening without a drop before it
    expect(catchUp).toHaveBeenCalledTimes(1);
    live.emit('close');
    live.emit('open');
    expect(catchUp).toHaveBeenCalledTimes(2);
    expect(dropped).toHaveBeenCalledTimes(2);
  });

  it('tries a failed read again, a few times', async () => {
    const live = subscription();
    const catchUp = vi.fn().mockRejectedValueOnce(new Error('backend starting')).mockResolvedValue(undefined);
    catchUpAfterGaps(live, catchUp);
    live.emit('open');
    live.emit('close');
    live.emit('open');
    // Advancing by zero lets the rejected read settle and reach its first pause of 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(catchUp).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(catchUp).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(catchUp).toHaveBeenCalledTimes(2);

    const failing = vi.fn().mockRejectedValue(new Error('down'));
    const other = subscription();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    catchUpAfterGaps(other, failing);
    other.emit('open');
    other.emit('close');
    other.emit('open');
    // The five pauses add up to 48 seconds, so two minutes cover them all: one read plus five
    // retries makes six calls, and the error is logged once, after the last.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(failing).toHaveBeenCalledTimes(6);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});
