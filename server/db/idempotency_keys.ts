import { IDEMPOTENCY_KEY_TTL_MS } from '../store/report_records';
import type { Db } from './handle';

/**
 * The Idempotency-Key values each user sent with a stored report, for a day: a request that
 * repeats one gets that report back instead of storing another.
 */
export class IdempotencyKeys {
  private readonly find;
  private readonly insert;
  private readonly purge;

  constructor(
    private readonly db: Db,
    private readonly ttlMs = IDEMPOTENCY_KEY_TTL_MS,
  ) {
    this.find = db.prepare<[bigint, string, number], { report_id: bigint }>(
      'SELECT report_id FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_ms > ?',
    );
    // An expired row under the same key is replaced: the key is free again.
    this.insert = db.prepare('INSERT OR REPLACE INTO idempotency_keys (user_id, key, report_id, created_ms) VALUES (?, ?, ?, ?)');
    this.purge = db.prepare('DELETE FROM idempotency_keys WHERE created_ms <= ?');
  }

  /** The report stored under the user's key within the last day, if any. */
  reportOf(userId: bigint, key: string, nowMs: number): bigint | undefined {
    return this.find.get(userId, key, nowMs - this.ttlMs)?.report_id;
  }

  /** Runs `create` and records its report under the key in one transaction: both or neither. */
  storeUnder(userId: bigint, key: string, nowMs: number, create: () => bigint): bigint {
    return this.db.transaction(() => {
      const reportId = create();
      this.purge.run(nowMs - this.ttlMs);
      this.insert.run(userId, key, reportId, nowMs);
      return reportId;
    })();
  }
}
