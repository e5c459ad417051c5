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
 * An attempt is counted before its password is checked: `admit` reserves it, atomically in every
 * process, as a failure to come, so guesses sent at once cannot all pass a count that none of
 * them has raised yet. `failed` confirms it, `succeeded` clears the pair, and `released` takes
 * back an attempt whose password was never checked (a full hashing queue, a database that did
 * not answer), address token included. A reservation that is never settled (its process died)
 * lapses after PENDING_MS.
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
/** How long a reserved attempt holds its place: far longer than any password check takes. */
const PENDING_MS = 60_000;

interface PairState {
  failures: number;
  lockedUntil: number;
  /** When each attempt reserved and not yet settled lapses. */
  pending?: number[];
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
   * Lets an attempt through (answering 0, with the attempt reserved and its address token taken)
   * or answers how many milliseconds the caller must wait first. `address` is the client's
   * address key. An attempt let through must be settled by `failed`, `succeeded` or `released`.
   */
  async admit(nameKey: string, address: string): Promise<number> {
    const now = this.now();
    const name = await this.state.read<NameState>('name', nameHash(nameKey));
    const flooded = name !== undefined && name.failures >= this.nameFloodFailures && now - name.windowStart < NAME_WINDOW_MS;
    const pairKey = pairHash(nameKey, address);
    const pairWait = await this.state.update<PairState, number>('pair', pairKey, (stored) => {
      const pair = current(stored, now);
      const lockWait = Math.max(0, pair.lockedUntil - now);
      // Past the free failures, one attempt at a time: the next waits for this one's outcome.
      const settling = pair.pending.length > 0 && pair.failures + pair.pending.length >= PAIR_FREE_FAILURES;
      const floodWait = flooded && pair.failures > 0 ? name.windowStart + NAME_WINDOW_MS - now : 0;
      const wait = Math.max(lockWait, settling ? FIRST_LOCK_MS : 0, floodWait);
      if (wait > 0) return { state: stored, result: wait };
      return { state: { ...pair, pending: [...pair.pending, now + PENDING_MS] }, result: 0 };
    });
    if (pairWait > 0) return pairWait;
    const addressWait = await this.state.update<Bucket, number>('address', address, (stored) => {
      const bucket = refilled(stored, now);
      const wait = bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) * ADDRESS_REFILL_MS);
      if (wait === 0) bucket.tokens -= 1;
      return { state: bucket, result: wait };
    });
    if (addressWait > 0) await this.settle(pairKey, now, false);
    return addressWait;
  }

  async failed(nameKey: string, address: string): Promise<void> {
    const now = this.now();
    await this.settle(pairHash(nameKey, address), now, true);
    await this.state.update<NameState, void>('name', nameHash(nameKey), (name) => {
      const current = name && now - name.windowStart < NAME_WINDOW_MS ? { ...name } : { failures: 0, windowStart: now };
      current.failures += 1;
      return { state: current, result: undefined };
    });
  }

  async succeeded(nameKey: string, address: string): Promise<void> {
    await this.state.update<PairState, void>('pair', pairHash(nameKey, address), () => ({ state: undefined, result: undefined }));
    await this.giveTokenBack(address);
  }

  /** Takes back an admitted attempt whose password was never checked. */
  async released(nameKey: string, address: string): Promise<void> {
    await this.settle(pairHash(nameKey, address), this.now(), false);
    await this.giveTokenBack(address);
  }

  /** Ends one reservation of the pair, as a failure or as no attempt at all. */
  private async settle(pairKey: string, now: number, failure: boolean): Promise<void> {
    await this.state.update<PairState, void>('pair', pairKey, (stored) => {
      const pair = current(stored, now);
      const pending = pair.pending.slice(1);
      if (!failure) return { state: pair.failures === 0 && pending.length === 0 ? undefined : { ...pair, pending }, result: undefined };
      const failures = pair.failures + 1;
      const lockedUntil =
        failures >= PAIR_FREE_FAILURES
          ? now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(30, failures - PAIR_FREE_FAILURES))
          : pair.lockedUntil;
      return { state: { failures, lockedUntil, pending }, result: undefined };
    });
  }

  private async giveTokenBack(address: string): Promise<void> {
    await this.state.update<Bucket, void>('address', address, (bucket) => ({
      state: bucket && { ...bucket, tokens: Math.min(ADDRESS_BURST, bucket.tokens + 1) },
      result: undefined,
    }));
  }
}

/** The pair's state with its lapsed reservations dropped, the soonest to lapse first. */
function current(stored: PairState | undefined, now: number): Required<PairState> {
  const pair = stored ?? { failures: 0, lockedUntil: 0 };
  return {
    failures: pair.failures,
    lockedUntil: pair.lockedUntil,
    pending: (pair.pending ?? []).filter((until) => until > now).sort((a, b) => a - b),
  };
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
