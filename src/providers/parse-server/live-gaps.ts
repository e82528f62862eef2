// The live query connection drops (backend restart, network loss, a phone asleep) and the backend client opens it
// again by itself; what was saved in between came live to no screen. These hooks let a screen read it.
import Parse from 'parse';

/** A read after a gap that fails (the backend may still be starting) is tried again after these pauses. */
const catchUpRetriesMs = [1000, 2000, 5000, 10000, 30000];

/**
 * Calls `catchUp` each time the subscription is open again after its connection dropped; by then the backend sends
 * the subscription's events again, so a read started here misses nothing. `dropped` is told when the connection
 * drops, before anything arrives live again. A read that fails is tried again a few times.
 */
export function catchUpAfterGaps(subscription: Parse.LiveQuerySubscription, catchUp: () => Promise<void>, dropped?: () => void): void {
  let opened = false;
  let inGap = false;
  const drop = () => {
    if (!inGap) dropped?.();
    inGap = true;
  };
  subscription.on('close', drop);
  subscription.on('error', drop);
  subscription.on('open', () => {
    // The first opening is told a moment after the subscription is made, possibly after a drop that followed it:
    // the screen's own first read covers what came before, and the opening after the drop is still to come.
    if (!opened) return void (opened = true);
    if (!inGap) return;
    inGap = false;
    void readUntilDone(catchUp);
  });
}

async function readUntilDone(read: () => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (attempt >= catchUpRetriesMs.length) return console.error('live: what changed during a gap was not read', error);
      await new Promise((done) => setTimeout(done, catchUpRetriesMs[attempt]));
    }
  }
}

const reconnectListeners = new Set<() => void>();
let followed = false;

/**
 * Calls `listener` each time the live query connection is open again after it dropped, for screens and services
 * that hold no subscription of their own. Returns the call that stops it.
 */
export function onLiveReconnect(listener: () => void): () => void {
  if (!followed) {
    followed = true;
    let dropped = false;
    Parse.LiveQuery.on('close', () => (dropped = true));
    Parse.LiveQuery.on('error', () => (dropped = true));
    Parse.LiveQuery.on('open', () => {
      if (!dropped) return;
      dropped = false;
      for (const reconnected of reconnectListeners) reconnected();
    });
  }
  reconnectListeners.add(listener);
  return () => void reconnectListeners.delete(listener);
}
