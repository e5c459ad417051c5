import { randomBytes } from 'node:crypto';
import type { ThrottleChange, ThrottleState, ThrottleTable } from '../store/throttle_state';
import { inTransaction, type PgClient, type PgPool } from './pool';

const SECRET_KEY = 'token_secret';

/**
 * The configured secret when there is one; otherwise the one kept in the database, made at random
 * by whichever process started first, so a token signed by one process is good on every other.
 */
export async function pgSigningSecret(pool: PgPool, configured: string | undefined): Promise<string> {
  if (configured !== undefined) return configured;
  await pool.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
    SECRET_KEY,
    randomBytes(32).toString('base64url'),
  ]);
  const { rows } = await pool.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [SECRET_KEY]);
  return rows[0]!.value;
}

/** Throttle rows untouched for this long are deleted: longer than any lock or refill lasts. */
const THROTTLE_ROW_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * The sign-in throttle's state in the sign_in_throttle table (see its creation for why a table).
 * `change` gets the key's state (undefined when it has none) and answers the new state, or
 * undefined to delete it; it runs under the row's lock, so attempts made at once through several
 * processes are each counted.
 */
export class PgThrottleTable implements ThrottleState {
  private lastPurge = 0;

  constructor(
    private readonly pool: PgPool,
    private readonly now: () => number,
  ) {}

  async update<S, R>(kind: ThrottleTable, key: string, change: ThrottleChange<S, R>): Promise<R> {
    const now = this.now();
    const result = await inTransaction(this.pool, (client) => this.updateIn(client, kind, key, now, change));
    if (now - this.lastPurge > 60_000) {
      this.lastPurge = now;
      await this.pool.query('DELETE FROM sign_in_throttle WHERE touched_ms < $1', [now - THROTTLE_ROW_TTL_MS]);
    }
    return result;
  }

  async read<S>(kind: ThrottleTable, key: string): Promise<S | undefined> {
    const { rows } = await this.pool.query<{ state: S }>('SELECT state FROM sign_in_throttle WHERE kind = $1 AND key = $2', [kind, key]);
    return rows[0]?.state;
  }

  private async updateIn<S, R>(client: PgClient, kind: ThrottleTable, key: string, now: number, change: ThrottleChange<S, R>): Promise<R> {
    // The row is made first when missing, so there is always a row to lock.
    await client.query(
      "INSERT INTO sign_in_throttle (kind, key, state, touched_ms) VALUES ($1, $2, 'null', $3) ON CONFLICT (kind, key) DO NOTHING",
      [kind, key, now],
    );
    const { rows } = await client.query<{ state: S | null }>('SELECT state FROM sign_in_throttle WHERE kind = $1 AND key = $2 FOR UPDATE', [
      kind,
      key,
    ]);
    const { state, result } = change(rows[0]?.state ?? undefined);
    if (state === undefined) await client.query('DELETE FROM sign_in_throttle WHERE kind = $1 AND key = $2', [kind, key]);
    else
      await client.query('UPDATE sign_in_throttle SET state = $3, touched_ms = $4 WHERE kind = $1 AND key = $2', [
        kind,
        key,
        JSON.stringify(state),
        now,
      ]);
    return result;
  }
}
