import { createHash } from 'node:crypto';
import { MemoryThrottleState, type ThrottleState } from '../store/throttle_state';

/**
 * Slows password guessing down without letting anyone lock the owner of a name out.
 *
 * Failures are counted per (name, address) pair: the first PAIR_FREE_FAILURES cost nothing,
 * then each one holds that pair back twice as long as the one before (1 s, 2 s, 4 s ... up to
 * MAX_LOCK_MS), and a right password clears it. Guessing from one address therefore never holds
 * back the same name from another. Each address also has a token bucket over all names: a burst
 * of ADDRESS_BURST attempts, then one every ADDRESS_REFILL_MS (a success gives its token back).
 * Only a flood against one name far above what one address can send (NAME_FLOOD_FAILURES
 * failures within NAME_WINDOW_MS, where one address gets about 120) holds the name back, and
 * then only from the addresses that have already failed on it: a right password from an
 * address without a failure on the name is always checked.
 *
 * This follows OWASP's Authentication Cheat Sheet: lockouts by threshold, observation window
 * and duration, with a growing delay rather than a permanent lock, counted so that an attacker
 * cannot turn them into a denial of service against the account's owner.
 *
 * Names and pairs are kept under a fixed-size hash, in a state whose tables are bounded (in
 * memory, the oldest entries go first; in the database, old rows are deleted), so long or many
 * names cannot grow the server's memory.
 */
const PAIR_FREE_FAILURES = 5;
const FIRST_LOCK_MS = 1000;
const MAX_LOCK_MS = 15 * 60_000;
const ADDRESS_BURST = 30;
const ADDRESS_REFILL_MS = 10_000;
const NAME_WINDOW_MS = 15 * 60_000;
const NAME_FLOOD_FAILURES = 1000;

interface PairState {
  failures: number;
  lockedUntil: number;
}

interface NameState {
  failures: number;
  windowStart: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class SignInThrottle {
  constructor(
    private readonly now: () => number,
    private readonly nameFloodFailures = NAME_FLOOD_FAILURES,
    private readonly state: ThrottleState = new MemoryThrottleState(),
  ) {}

  /**
   * Lets an attempt through (answering 0, and taking its address token) or answers how many
   * milliseconds the caller must wait first. `address` is the client's address key.
   */
  async admit(nameKey: string, address: string): Promise<number> {
    const now = this.now();
    const pair = await this.state.read<PairState>('pair', pairHash(nameKey, address));
    const pairWait = pair ? Math.max(0, pair.lockedUntil - now) : 0;
    const name = await this.state.read<NameState>('name', nameHash(nameKey));
    const flooded = name !== undefined && name.failures >= this.nameFloodFailures && now - name.windowStart < NAME_WINDOW_MS;
    const floodWait = flooded && pair !== undefined ? name.windowStart + NAME_WINDOW_MS - now : 0;
    return this.state.update<Bucket, number>('address', address, (stored) => {
      const bucket = refilled(stored, now);
      const addressWait = bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) * ADDRESS_REFILL_MS);
      const wait = Math.max(pairWait, addressWait, floodWait);
      if (wait === 0) bucket.tokens -= 1;
      return { state: bucket, result: wait };
    });
  }

  async failed(nameKey: string, address: string): Promise<void> {
    const now = this.now();
    await this.state.update<PairState, void>('pair', pairHash(nameKey, address), (stored) => {
      const pair = { ...(stored ?? { failures: 0, lockedUntil: 0 }) };
      pair.failures += 1;
      if (pair.failures >= PAIR_FREE_FAILURES) {
        pair.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(30, pair.failures - PAIR_FREE_FAILURES));
      }
      return { state: pair, result: undefined };
    });
    await this.state.update<NameState, void>('name', nameHash(nameKey), (name) => {
      const current = name && now - name.windowStart < NAME_WINDOW_MS ? { ...name } : { failures: 0, windowStart: now };
      current.failures += 1;
      return { state: current, result: undefined };
    });
  }

  async succeeded(nameKey: string, address: string): Promise<void> {
    await this.state.update<PairState, void>('pair', pairHash(nameKey, address), () => ({ state: undefined, result: undefined }));
    await this.state.update<Bucket, void>('address', address, (bucket) => ({
      state: bucket && { ...bucket, tokens: Math.min(ADDRESS_BURST, bucket.tokens + 1) },
      result: undefined,
    }));
  }
}

function refilled(bucket: Bucket | undefined, now: number): Bucket {
  if (!bucket) return { tokens: ADDRESS_BURST, at: now };
  return { tokens: Math.min(ADDRESS_BURST, bucket.tokens + (now - bucket.at) / ADDRESS_REFILL_MS), at: now };
}

/** The throttle's key for a name's failures; erasing a user removes that entry. */
export function nameHash(nameKey: string): string {
  return createHash('sha256').update(nameKey).digest('base64url').slice(0, 22);
}

function pairHash(nameKey: string, address: string): string {
  return createHash('sha256').update(address).update('\0').update(nameKey).digest('base64url').slice(0, 22);
}
