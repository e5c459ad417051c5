const HOUR_MS = 60 * 60_000;
/** Addresses kept at most; the oldest go first past it. */
const MAX_ENTRIES = 100_000;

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
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
  ) {}

  /** Takes a sign-up for the address (answering 0) or answers how many milliseconds it must wait. */
  admit(address: string): number {
    const now = this.now();
    const refillMs = HOUR_MS / this.perHour;
    const bucket = this.buckets.get(address) ?? { tokens: this.perHour, at: now };
    bucket.tokens = Math.min(this.perHour, bucket.tokens + (now - bucket.at) / refillMs);
    bucket.at = now;
    this.buckets.delete(address);
    this.buckets.set(address, bucket);
    if (this.buckets.size > MAX_ENTRIES) this.buckets.delete(this.buckets.keys().next().value as string);
    if (bucket.tokens < 1) return Math.ceil((1 - bucket.tokens) * refillMs);
    bucket.tokens -= 1;
    return 0;
  }
}
