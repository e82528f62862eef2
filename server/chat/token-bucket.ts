// How many events a member may send: `burst` at once and `ratePerSecond` on average after that, counted over all of
// the member's sockets (several tabs or phones, or a flood of connections of one session). With Redis the budget is
// shared by every chat server; without it, each server keeps its own.
import type { RedisClientType } from 'redis';

/** Allows `burst` events at once and `ratePerSecond` on average after that. */
export class TokenBucket {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether it has filled up again, so that a new bucket would be the same. */
  isFull(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }

  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.ratePerSecond);
    this.last = now;
  }
}

export interface EventBudget {
  /** Takes one event from the member's budget: false when it is spent. */
  take(memberId: string): Promise<boolean>;
  close(): void;
}

/** The budgets of this server's members, one bucket per member; full buckets are dropped once a minute. */
export function localEventBudget(ratePerSecond: number, burst: number): EventBudget {
  const buckets = new Map<string, TokenBucket>();
  const pruning = setInterval(() => {
    for (const [memberId, bucket] of buckets) if (bucket.isFull()) buckets.delete(memberId);
  }, 60_000);
  pruning.unref();
  return {
    async take(memberId) {
      let bucket = buckets.get(memberId);
      if (!bucket) buckets.set(memberId, (bucket = new TokenBucket(ratePerSecond, burst)));
      return bucket.take();
    },
    close: () => clearInterval(pruning),
  };
}

// The same bucket kept in Redis, on Redis's clock so that the servers' clocks do not matter; the key expires once
// the bucket would be full again.
const TAKE_SCRIPT = `
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1]) or burst
local at = tonumber(state[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * rate / 1000)
local allowed = 0
if tokens >= 1 then
  tokens = tokens - 1
  allowed = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return allowed
`;

/**
 * The budgets shared by every chat server on one Redis. While Redis is unreachable, each server counts on its own
 * rather than letting everything through or holding everything up.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any client, whatever modules, functions and scripts it was made with
export function sharedEventBudget(redis: RedisClientType<any, any, any, any, any>, ratePerSecond: number, burst: number): EventBudget {
  const fallback = localEventBudget(ratePerSecond, burst);
  return {
    async take(memberId) {
      // commands sent while the connection is down would wait for it
      if (!redis.isReady) return fallback.take(memberId);
      try {
        const allowed = await redis.eval(TAKE_SCRIPT, { keys: [`chat:events:${memberId}`], arguments: [String(ratePerSecond), String(burst)] });
        return allowed === 1;
      } catch {
        return fallback.take(memberId);
      }
    },
    close: fallback.close,
  };
}
