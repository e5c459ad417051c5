/**
 * Slows password guessing down, per username and per client address.
 *
 * Per username, exponential backoff: the first FREE_FAILURES wrong passwords cost nothing; after
 * that each failure locks the name for twice as long as the one before (1 s, 2 s, 4 s ... up to
 * MAX_LOCK_MS), and a right password resets it. Per address, a token bucket: each attempt takes
 * a token when it is let through, a burst of ADDRESS_BURST, then one more every ADDRESS_REFILL_MS;
 * a success gives back only its own token, so signing in to one's own account cannot buy more
 * guesses at others. Taking the token up front also bounds the attempts of one address in flight.
 */
const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 1000;
const MAX_LOCK_MS = 15 * 60_000;
const ADDRESS_BURST = 30;
const ADDRESS_REFILL_MS = 10_000;
/** Entries kept at most per table; the oldest go first past it. */
const MAX_ENTRIES = 100_000;

interface NameState {
  failures: number;
  lockedUntil: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class SignInThrottle {
  private readonly names = new Map<string, NameState>();
  private readonly addresses = new Map<string, Bucket>();

  constructor(private readonly now: () => number) {}

  /**
   * Lets an attempt through (answering 0, and taking its address token) or answers how many
   * milliseconds the caller must wait first.
   */
  admit(nameKey: string, address: string): number {
    const now = this.now();
    const name = this.names.get(nameKey);
    const nameWait = name ? Math.max(0, name.lockedUntil - now) : 0;
    const bucket = this.bucket(address, now);
    const addressWait = bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) * ADDRESS_REFILL_MS);
    const wait = Math.max(nameWait, addressWait);
    if (wait === 0) {
      bucket.tokens -= 1;
      remember(this.addresses, address, bucket);
    }
    return wait;
  }

  failed(nameKey: string): void {
    const name = this.names.get(nameKey) ?? { failures: 0, lockedUntil: 0 };
    name.failures += 1;
    if (name.failures >= FREE_FAILURES) {
      name.lockedUntil = this.now() + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(30, name.failures - FREE_FAILURES));
    }
    remember(this.names, nameKey, name);
  }

  succeeded(nameKey: string, address: string): void {
    this.names.delete(nameKey);
    const bucket = this.addresses.get(address);
    if (bucket) bucket.tokens = Math.min(ADDRESS_BURST, bucket.tokens + 1);
  }

  private bucket(address: string, now: number): Bucket {
    const bucket = this.addresses.get(address);
    if (!bucket) return { tokens: ADDRESS_BURST, at: now };
    bucket.tokens = Math.min(ADDRESS_BURST, bucket.tokens + (now - bucket.at) / ADDRESS_REFILL_MS);
    bucket.at = now;
    return bucket;
  }
}

function remember<T>(table: Map<string, T>, key: string, value: T): void {
  table.delete(key);
  table.set(key, value);
  if (table.size > MAX_ENTRIES) table.delete(table.keys().next().value as string);
}
