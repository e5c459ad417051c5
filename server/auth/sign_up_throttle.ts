import { MemoryThrottleState, type ThrottleState } from '../store/throttle_state';

const HOUR_MS = 60 * 60_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Sign-ups per client address (its address key): a burst of `perHour`, then `perHour` more
 * each hour, so one address cannot make accounts by the hundred, each with its own list, quota
 * and upload slots.
 */
export class SignUpThrottle {
  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
    private readonly state: ThrottleState = new MemoryThrottleState(),
  ) {}

  /** Takes a sign-up for the address (answering 0) or answers how many milliseconds it must wait. */
  admit(address: string): Promise<number> {
    const now = this.now();
    const refillMs = HOUR_MS / this.perHour;
    return this.state.update<Bucket, number>('sign-up', address, (stored) => {
      const start = stored ?? { tokens: this.perHour, at: now };
      const bucket = { tokens: Math.min(this.perHour, start.tokens + (now - start.at) / refillMs), at: now };
      if (bucket.tokens < 1) return { state: bucket, result: Math.ceil((1 - bucket.tokens) * refillMs) };
      bucket.tokens -= 1;
      return { state: bucket, result: 0 };
    });
  }
}
