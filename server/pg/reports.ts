import { randomBytes } from 'node:crypto';
import { SEGNALAZIONE_MEMBERS } from '@verdiko/models/record_members';
import { isServerOwned, type StoredReport } from '../store/report_records';
import { IDEMPOTENCY_KEY_TTL_MS } from '../store/report_records';
import {
  listShares,
  type CreateSession,
  type NewPhoto,
  type ReportRecords,
  type StoreOutcome,
  type StoreRequest,
  type Usage,
} from '../store/interface';
import { PhotoChunkWriter } from './photo_chunks';
import { bytesOf, inTransaction, READ_SNAPSHOT, textOf, type PgClient, type PgPool } from './pool';

const COLUMNS = SEGNALAZIONE_MEMBERS.filter((member) => member.rule !== 'images');
const TEXT_KEYS = new Set<string>(COLUMNS.filter((member) => member.rule === 'text').map((member) => member.key));
const INPUT_KEYS = COLUMNS.map((member) => member.key).filter((key) => !isServerOwned(key));
const REPORT_COLUMNS = COLUMNS.map((member) => member.key).join(', ');
const IMAGE_COLUMNS = 'i.id, i.segnalazione_id, i.file_name, i.file_type, i.size, i.upload_date, i.storage_name';

type ReportRow = Record<string, unknown> & { id: bigint };

interface ImageRow {
  id: bigint;
  segnalazione_id: bigint;
  file_name: Buffer | null;
  file_type: string;
  size: bigint;
  upload_date: string;
  storage_name: string;
}

function toReport(row: ReportRow, images: readonly ImageRow[]): StoredReport {
  const report: Record<string, unknown> = { ...row };
  for (const key of TEXT_KEYS) report[key] = textOf(row[key] as Buffer | null);
  report.immagini = images.map((image) => ({
    id: image.id,
    file_name: textOf(image.file_name),
    file_type: image.file_type,
    size: image.size,
    upload_date: image.upload_date,
    storageName: image.storage_name,
  }));
  // The row holds every column of the table, read back into the member types.
  return report as StoredReport;
}

export class PgReportStore implements ReportRecords {
  private constructor(
    private readonly pool: PgPool,
    /** Random per database, so versions of a replaced database never pass for these. */
    readonly listEpoch: string,
  ) {}

  static async open(pool: PgPool): Promise<PgReportStore> {
    const { rows } = await pool.query<{ value: string }>("SELECT value FROM settings WHERE key = 'list_epoch'");
    if (!rows[0]) throw new Error('the database has no list epoch; its schema is incomplete');
    return new PgReportStore(pool, rows[0].value);
  }

  /** Moves with every change to the user's list; 0 for a user who never had a report. */
  async listVersion(reporterId: bigint): Promise<bigint> {
    const { rows } = await this.pool.query<{ list_version: bigint }>('SELECT list_version FROM users WHERE id = $1', [reporterId]);
    return rows[0]?.list_version ?? 0n;
  }

  get(id: bigint): Promise<StoredReport | undefined> {
    return reportOn(this.pool, id);
  }

  /**
   * The user's reports, newest first, with the version they are, all read in one snapshot: a
   * report committed meanwhile by any process appears with all its images and its version, or not.
   */
  listWithVersion(reporterId: bigint): Promise<{ version: bigint; reports: StoredReport[] }> {
    return inTransaction(
      this.pool,
      async (client) => {
        const version = await client.query<{ list_version: bigint }>('SELECT list_version FROM users WHERE id = $1', [reporterId]);
        const reports = await listOn(client, reporterId);
        return { version: version.rows[0]?.list_version ?? 0n, reports };
      },
      READ_SNAPSHOT,
    );
  }

  async listPage(owner: bigint, below: bigint | null, limit: number): Promise<StoredReport[]> {
    const { rows, images } = await inTransaction(
      this.pool,
      async (client) => {
        const page = await client.query<ReportRow>(
          `SELECT ${REPORT_COLUMNS} FROM segnalazioni WHERE segnalatore_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
          [owner, below ?? 2n ** 63n - 1n, limit],
        );
        const ids = page.rows.map((row) => row.id);
        const pageImages = await client.query<ImageRow>(
          `SELECT ${IMAGE_COLUMNS} FROM immagini i WHERE i.segnalazione_id = ANY($1::bigint[]) ORDER BY i.segnalazione_id, i.position`,
          [ids],
        );
        return { rows: page.rows, images: pageImages.rows };
      },
      READ_SNAPSHOT,
    );
    const byReport = new Map<bigint, ImageRow[]>();
    for (const image of images) byReport.set(image.segnalazione_id, [...(byReport.get(image.segnalazione_id) ?? []), image]);
    return rows.map((row) => toReport(row, byReport.get(row.id) ?? []));
  }

  async countAll(): Promise<{ reports: number; images: number }> {
    const { rows } = await this.pool.query<{ reports: bigint; images: bigint }>(
      'SELECT (SELECT count(*) FROM segnalazioni) AS reports, (SELECT count(*) FROM immagini) AS images',
    );
    return { reports: Number(rows[0]!.reports), images: Number(rows[0]!.images) };
  }

  async reportOfKey(owner: bigint, key: string, nowMs: number): Promise<bigint | undefined> {
    const { rows } = await this.pool.query<{ report_id: bigint }>(
      'SELECT report_id FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND created_ms > $3',
      [owner, key, nowMs - IDEMPOTENCY_KEY_TTL_MS],
    );
    return rows[0]?.report_id;
  }

  async usage(owner: bigint): Promise<Usage> {
    const { rows } = await this.pool.query<{ list_bytes: bigint | null; stored_bytes: bigint }>(
      'SELECT list_bytes, stored_bytes FROM users WHERE id = $1',
      [owner],
    );
    const row = rows[0];
    if (!row) return { listBytes: 0, storedBytes: 0 };
    return { listBytes: row.list_bytes === null ? null : Number(row.list_bytes), storedBytes: Number(row.stored_bytes) };
  }

  async setListBytes(owner: bigint, bytes: number): Promise<void> {
    await this.pool.query('UPDATE users SET list_bytes = $1 WHERE id = $2', [bytes, owner]);
  }

  /** One create: its photos' pieces are staged as they arrive, the report stored in one short transaction. */
  async beginCreate(owner: bigint): Promise<PgCreate> {
    return new PgCreate(this.pool, owner);
  }

  /**
   * Removes staged pieces older than `olderThanMs`: those of creates that never stored nor
   * discarded (their process died). No upload lasts that long, so none still under way loses one.
   */
  async sweepStaging(olderThanMs: number): Promise<number> {
    const { rowCount } = await this.pool.query("DELETE FROM photo_staging WHERE staged_at < now() - $1 * interval '1 millisecond'", [
      olderThanMs,
    ]);
    return rowCount ?? 0;
  }
}

type Queryable = Pick<PgClient, 'query'>;

async function reportOn(queryable: Queryable, id: bigint): Promise<StoredReport | undefined> {
  const report = await queryable.query<ReportRow>(`SELECT ${REPORT_COLUMNS} FROM segnalazioni WHERE id = $1`, [id]);
  if (!report.rows[0]) return undefined;
  const images = await queryable.query<ImageRow>(
    `SELECT ${IMAGE_COLUMNS} FROM immagini i WHERE i.segnalazione_id = $1 ORDER BY i.position`,
    [id],
  );
  return toReport(report.rows[0], images.rows);
}

/** The user's reports, newest first, each with its images in upload order. */
async function listOn(queryable: Queryable, owner: bigint): Promise<StoredReport[]> {
  const rows = await queryable.query<ReportRow>(`SELECT ${REPORT_COLUMNS} FROM segnalazioni WHERE segnalatore_id = $1 ORDER BY id DESC`, [
    owner,
  ]);
  const images = await queryable.query<ImageRow>(
    `SELECT ${IMAGE_COLUMNS} FROM immagini i JOIN segnalazioni s ON s.id = i.segnalazione_id
     WHERE s.segnalatore_id = $1 ORDER BY i.segnalazione_id, i.position`,
    [owner],
  );
  const byReport = new Map<bigint, ImageRow[]>();
  for (const image of images.rows) {
    const list = byReport.get(image.segnalazione_id);
    if (list) list.push(image);
    else byReport.set(image.segnalazione_id, [image]);
  }
  return rows.rows.map((row) => toReport(row, byReport.get(row.id) ?? []));
}

/** Another create stored its report under this one's key first: this one rolls back and answers that one. */
class KeyTaken extends Error {
  constructor(readonly reportId: bigint) {
    super(`a report is already stored under this key (${reportId})`);
  }
}

/**
 * One create. Each photo piece is written to photo_staging as it arrives, in a transaction of its
 * own, so an upload holds no connection while its client pauses; the report, its image rows and
 * its key are stored in one short transaction that also moves its pieces into photo_chunks: all
 * together or not at all. A process killed before the commit leaves only staged pieces, which
 * no report holds and the sweep removes.
 */
export class PgCreate implements CreateSession {
  private readonly storageNames: string[] = [];
  private done = false;

  constructor(
    private readonly pool: PgPool,
    private readonly owner: bigint,
  ) {}

  newPhoto(): NewPhoto {
    const storageName = randomBytes(16).toString('hex');
    this.storageNames.push(storageName);
    const pool = () => (this.done ? Promise.reject(new Error('this create has already ended')) : Promise.resolve(this.pool));
    const sink = new PhotoChunkWriter(pool, storageName, 'photo_staging');
    return { storageName, sink };
  }

  /**
   * Locks the owner's row first, so one user's creates through any number of processes are
   * checked and stored one after the other. With a key, a report stored under it meanwhile by
   * another process wins: the unique key makes this insert wait for that one's commit, then find it.
   */
  async store(request: StoreRequest): Promise<StoreOutcome> {
    if (this.done) throw new Error('this create has already ended');
    this.done = true;
    try {
      return await inTransaction(this.pool, (client) => this.storeOn(client, request));
    } catch (error) {
      if (error instanceof KeyTaken) return { existing: error.reportId };
      throw error;
    } finally {
      await this.unstage();
    }
  }

  private async storeOn(client: PgClient, request: StoreRequest): Promise<StoreOutcome> {
    const owner = this.owner;
    const locked = await client.query<{ list_bytes: bigint | null; stored_bytes: bigint }>(
      'SELECT list_bytes, stored_bytes FROM users WHERE id = $1 FOR UPDATE',
      [owner],
    );
    const usage = locked.rows[0];
    if (!usage) throw new Error(`no user ${owner}`);
    // Counted once, for reports stored before the sums were kept (a copied database).
    const listBytes = usage.list_bytes === null ? listShares(await listOn(client, owner), request) : Number(usage.list_bytes);
    const { input, images, nowMs: now, key } = request;
    const at = new Date(now).toISOString();
    const values = INPUT_KEYS.map((column) => {
      const value = (input as Record<string, unknown>)[column] ?? null;
      return TEXT_KEYS.has(column) ? bytesOf(value as string | null) : value;
    });
    const inserted = await client.query<{ id: bigint }>(
      `INSERT INTO segnalazioni (${INPUT_KEYS.join(', ')}, segnalatore_id, created_at)
       VALUES (${INPUT_KEYS.map((_, i) => `$${i + 1}`).join(', ')}, $${INPUT_KEYS.length + 1}, $${INPUT_KEYS.length + 2}) RETURNING id`,
      [...values, owner, at],
    );
    const reportId = inserted.rows[0]!.id;
    for (const [position, image] of images.entries()) {
      await client.query(
        `INSERT INTO immagini (segnalazione_id, position, file_name, file_type, size, upload_date, storage_name, sha256)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [reportId, position, bytesOf(image.fileName), image.fileType, image.size, at, image.storageName, image.sha256],
      );
    }
    // A refusal thrown here rolls it all back.
    const added = request.check({ listBytes, storedBytes: Number(usage.stored_bytes) }, (await reportOn(client, reportId))!);
    if (key !== undefined) {
      // An expired row under the key is replaced: the key is free again.
      const keyed = await client.query(
        `INSERT INTO idempotency_keys (user_id, key, report_id, created_ms) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, key) DO UPDATE SET report_id = EXCLUDED.report_id, created_ms = EXCLUDED.created_ms
         WHERE idempotency_keys.created_ms <= $5`,
        [owner, key, reportId, now, now - IDEMPOTENCY_KEY_TTL_MS],
      );
      if (keyed.rowCount === 0) {
        const { rows } = await client.query<{ report_id: bigint }>(
          'SELECT report_id FROM idempotency_keys WHERE user_id = $1 AND key = $2',
          [owner, key],
        );
        // Nothing of this create is kept: the rollback takes back its rows.
        throw new KeyTaken(rows[0]!.report_id);
      }
      await client.query('DELETE FROM idempotency_keys WHERE created_ms <= $1', [now - IDEMPOTENCY_KEY_TTL_MS]);
    }
    await client.query(
      'UPDATE users SET list_version = list_version + 1, list_bytes = $2, stored_bytes = stored_bytes + $3 WHERE id = $1',
      [owner, listBytes + added.listBytes, added.storedBytes],
    );
    // The photos' pieces become the report's: checked against their image rows at the commit.
    await client.query(
      'INSERT INTO photo_chunks (storage_name, seq, bytes) SELECT storage_name, seq, bytes FROM photo_staging WHERE storage_name = ANY($1)',
      [this.storageNames],
    );
    return { stored: reportId };
  }

  /** Drops what was written; safe to call more than once, and after a store. */
  async discard(): Promise<void> {
    this.done = true;
    await this.unstage();
  }

  /** Removes this create's staged pieces; those it cannot (the database is away) the sweep removes. */
  private async unstage(): Promise<void> {
    if (this.storageNames.length === 0) return;
    await this.pool.query('DELETE FROM photo_staging WHERE storage_name = ANY($1)', [this.storageNames]).catch(() => undefined);
  }
}
