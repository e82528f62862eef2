// The live query connection drops (backend restart, network loss, a phone asleep) and the backend client opens it
// again by itself; what was saved in between came live to no screen. These hooks let a screen read it.
import Parse from 'parse';

/**
 * Calls `catchUp` each time the subscription is open again after its connection dropped; by then the backend sends
 * the subscription's events again, so a read started here misses nothing.
 */
export function catchUpAfterGaps(subscription: Parse.LiveQuerySubscription, catchUp: () => void): void {
  let dropped = false;
  const drop = () => (dropped = true);
  subscription.on('close', drop);
  subscription.on('error', drop);
  subscription.on('open', () => {
    if (!dropped) return; // the first opening: the screen's own first read covers it
    dropped = false;
    catchUp();
  });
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
