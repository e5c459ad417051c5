import { Writable } from 'node:stream';
import { PHOTO_READ_BYTES } from '../store/interface';
import { StoredPhotoError } from '../store/photo_errors';
import type { PgClient, PgPool } from './pool';

/**
 * Bytes per stored piece of a photo: a multiple of 3, so each piece but a photo's last turns into
 * base64 on its own, and the list answer reads one piece per read.
 */
export const CHUNK_BYTES = PHOTO_READ_BYTES;

/**
 * Writes one photo's bytes a piece at a time as they stream in: into photo_chunks on the
 * connection of a transaction that stores its report, or into photo_staging through the pool,
 * each piece in a transaction of its own. At most one piece is held in memory.
 */
export class PhotoChunkWriter extends Writable {
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;
  private seq = 0;
  size = 0;

  constructor(
    /** The transaction's connection (opened when the first piece is written), or the pool. */
    private readonly client: () => Promise<Pick<PgClient, 'query'>>,
    private readonly storageName: string,
    private readonly table: 'photo_chunks' | 'photo_staging' = 'photo_chunks',
  ) {
    super({ highWaterMark: CHUNK_BYTES });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.size += chunk.length;
    if (this.pendingBytes < CHUNK_BYTES) {
      done();
      return;
    }
    this.flushWhole().then(() => done(), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    const rest = Buffer.concat(this.pending);
    this.pending.length = 0;
    this.pendingBytes = 0;
    // An empty photo has no piece at all.
    (rest.length > 0 ? this.insert(rest) : Promise.resolve()).then(() => done(), done);
  }

  private async flushWhole(): Promise<void> {
    let all = Buffer.concat(this.pending);
    this.pending.length = 0;
    while (all.length >= CHUNK_BYTES) {
      await this.insert(all.subarray(0, CHUNK_BYTES));
      all = all.subarray(CHUNK_BYTES);
    }
    if (all.length > 0) this.pending.push(all);
    this.pendingBytes = all.length;
  }

  private async insert(bytes: Buffer): Promise<void> {
    await (
      await this.client()
    ).query(`INSERT INTO ${this.table} (storage_name, seq, bytes) VALUES ($1, $2, $3)`, [this.storageName, this.seq, bytes]);
    this.seq += 1;
  }
}

/** Reads stored photos back, a piece at a time, outside any transaction. */
export class PhotoChunkReader {
  constructor(private readonly pool: PgPool) {}

  /** Bytes [offset, offset + length) of a photo; the range must be one whole piece. */
  async read(storageName: string, offset: number, length: number): Promise<Buffer> {
    if (offset % CHUNK_BYTES !== 0 || length > CHUNK_BYTES) throw new Error(`photo reads go by whole pieces, not ${offset}+${length}`);
    // An empty photo has no piece at all.
    if (length === 0) return Buffer.alloc(0);
    const { rows } = await this.pool.query<{ bytes: Buffer }>('SELECT bytes FROM photo_chunks WHERE storage_name = $1 AND seq = $2', [
      storageName,
      offset / CHUNK_BYTES,
    ]);
    const bytes = rows[0]?.bytes;
    // A piece gone or changed since the photo was checked would cut the answer short of its length.
    if (bytes === undefined || bytes.length !== length)
      throw new StoredPhotoError(`stored photo ${storageName} changed while it was being sent`);
    return bytes;
  }

  /**
   * For each named photo, the bytes stored and whether its pieces run 0, 1, 2 … without a gap;
   * a photo with no piece is absent from the answer.
   */
  async stored(storageNames: readonly string[]): Promise<Map<string, { bytes: number; whole: boolean }>> {
    const found = new Map<string, { bytes: number; whole: boolean }>();
    if (storageNames.length === 0) return found;
    const { rows } = await this.pool.query<{ storage_name: string; bytes: bigint; pieces: bigint; last: number; short: bigint }>(
      `SELECT storage_name, sum(len)::bigint AS bytes, count(*) AS pieces, max(seq) AS last,
              count(*) FILTER (WHERE len <> $2 AND seq <> last) AS short
       FROM (SELECT storage_name, seq, octet_length(bytes) AS len, max(seq) OVER (PARTITION BY storage_name) AS last
             FROM photo_chunks WHERE storage_name = ANY($1)) AS pieces
       GROUP BY storage_name`,
      [storageNames, CHUNK_BYTES],
    );
    for (const row of rows) {
      found.set(row.storage_name, { bytes: Number(row.bytes), whole: Number(row.pieces) === row.last + 1 && row.short === 0n });
    }
    return found;
  }
}
