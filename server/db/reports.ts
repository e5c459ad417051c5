import { SEGNALAZIONE_MEMBERS } from '@verdiko/models/record_members';
import { isServerOwned, type NewImage, type ReportInput, type StoredReport } from '../store/report_records';
import type { Db } from './handle';

/** A row as SQLite gives it: every member but the images, booleans as 0 or 1. */
type ReportRow = Record<string, unknown> & { id: bigint };

interface ImageRow {
  id: bigint;
  segnalazione_id: bigint;
  file_name: string | null;
  file_type: string;
  size: bigint;
  upload_date: string;
  storage_name: string;
}

/** One column per member of the table but the images, which have a table of their own. */
const COLUMNS = SEGNALAZIONE_MEMBERS.filter((member) => member.rule !== 'images').map((member) => member.key);
const INPUT_COLUMNS = COLUMNS.filter((key) => !isServerOwned(key));
const BOOLEAN_COLUMNS = SEGNALAZIONE_MEMBERS.filter((member) => member.rule === 'boolean').map((member) => member.key);
const REPORT_COLUMNS = COLUMNS.join(', ');

const IMAGE_COLUMNS = 'i.id, i.segnalazione_id, i.file_name, i.file_type, i.size, i.upload_date, i.storage_name';

export class ReportStore {
  private readonly insertReport;
  private readonly insertImage;
  private readonly reportById;
  private readonly imagesOfReport;
  private readonly reportsOfUser;
  private readonly imagesOfUser;
  private readonly insertAll;
  private readonly pageOfUser;
  private readonly bumpListVersion;
  private readonly listVersionOf;
  private readonly usageOf;
  private readonly setListBytesOf;
  private readonly addUsageOf;
  /** Random per database, so versions of a replaced database file never pass for these. */
  readonly listEpoch: string;

  constructor(private readonly db: Db) {
    // The members the server owns keep their column defaults: not taken in charge, no official.
    this.insertReport = db.prepare(
      `INSERT INTO segnalazioni (${INPUT_COLUMNS.join(', ')}, segnalatore_id, created_at)
       VALUES (${INPUT_COLUMNS.map((key) => `@${key}`).join(', ')}, @segnalatore_id, @created_at)`,
    );
    this.insertImage = db.prepare(
      `INSERT INTO immagini (segnalazione_id, position, file_name, file_type, size, upload_date, storage_name, sha256)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.reportById = db.prepare<[bigint], ReportRow>(`SELECT ${REPORT_COLUMNS} FROM segnalazioni WHERE id = ?`);
    this.imagesOfReport = db.prepare<[bigint], ImageRow>(
      `SELECT ${IMAGE_COLUMNS} FROM immagini i WHERE i.segnalazione_id = ? ORDER BY i.position`,
    );
    this.reportsOfUser = db.prepare<[bigint], ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM segnalazioni WHERE segnalatore_id = ? ORDER BY id DESC`,
    );
    this.imagesOfUser = db.prepare<[bigint], ImageRow>(
      `SELECT ${IMAGE_COLUMNS} FROM immagini i JOIN segnalazioni s ON s.id = i.segnalazione_id
       WHERE s.segnalatore_id = ? ORDER BY i.segnalazione_id, i.position`,
    );
    this.pageOfUser = db.prepare<[bigint, bigint, number], ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM segnalazioni WHERE segnalatore_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    this.bumpListVersion = db.prepare('UPDATE users SET list_version = list_version + 1 WHERE id = ?');
    this.listVersionOf = db.prepare<[bigint], bigint>('SELECT list_version FROM users WHERE id = ?').pluck();
    this.usageOf = db.prepare<[bigint], { list_bytes: bigint | null; stored_bytes: bigint }>(
      'SELECT list_bytes, stored_bytes FROM users WHERE id = ?',
    );
    this.setListBytesOf = db.prepare('UPDATE users SET list_bytes = ? WHERE id = ?');
    this.addUsageOf = db.prepare('UPDATE users SET list_bytes = list_bytes + ?, stored_bytes = stored_bytes + ? WHERE id = ?');
    this.listEpoch = String(db.prepare("SELECT value FROM settings WHERE key = 'list_epoch'").pluck().get());
    this.insertAll = db.transaction((reporterId: bigint, input: ReportInput, images: readonly NewImage[], now: string) => {
      this.bumpListVersion.run(reporterId);
      const reportId = BigInt(this.insertReport.run({ ...input, segnalatore_id: reporterId, created_at: now }).lastInsertRowid);
      images.forEach((image, position) => {
        this.insertImage.run(reportId, position, image.fileName, image.fileType, image.size, now, image.storageName, image.sha256);
      });
      return reportId;
    });
  }

  /** Writes the report and all its image rows in one transaction: all of them or none. */
  create(reporterId: bigint, input: ReportInput, images: readonly NewImage[], now: Date): bigint {
    return this.insertAll(reporterId, input, images, now.toISOString());
  }

  get(id: bigint): StoredReport | undefined {
    const row = this.reportById.get(id);
    return row && toReport(row, this.imagesOfReport.all(id));
  }

  /** Moves with every change to the user's list; 0 for a user who never had a report. */
  listVersion(reporterId: bigint): bigint {
    return this.listVersionOf.get(reporterId) ?? 0n;
  }

  /** The user's own reports, newest first, each with its images in upload order. */
  listOf(reporterId: bigint): StoredReport[] {
    return this.listWithVersion(reporterId).reports;
  }

  /** The list together with the version it is, read at one moment. */
  listWithVersion(reporterId: bigint): { version: bigint; reports: StoredReport[] } {
    // All reads in one transaction so a report created in between cannot appear without its
    // images, nor under the version before it.
    return this.db.transaction(() => {
      const version = this.listVersion(reporterId);
      const rows = this.reportsOfUser.all(reporterId);
      const images = new Map<bigint, ImageRow[]>();
      for (const image of this.imagesOfUser.all(reporterId)) {
        const list = images.get(image.segnalazione_id);
        if (list) list.push(image);
        else images.set(image.segnalazione_id, [image]);
      }
      return { version, reports: rows.map((row) => toReport(row, images.get(row.id) ?? [])) };
    })();
  }

  /**
   * What the user's reports take, from running sums: the bytes of their list answer's reports as
   * written, each with the comma after it (null until counted once), and the bytes stored.
   */
  usage(reporterId: bigint): { listBytes: number | null; storedBytes: number } {
    const row = this.usageOf.get(reporterId);
    if (!row) return { listBytes: 0, storedBytes: 0 };
    return { listBytes: row.list_bytes === null ? null : Number(row.list_bytes), storedBytes: Number(row.stored_bytes) };
  }

  setListBytes(reporterId: bigint, bytes: number): void {
    this.setListBytesOf.run(bytes, reporterId);
  }

  /** Adds a new report's share to its owner's sums; call it in the transaction that stores it. */
  addUsage(reporterId: bigint, listBytes: number, storedBytes: number): void {
    this.addUsageOf.run(listBytes, storedBytes, reporterId);
  }

  /** Up to `limit` of the user's reports below the id `below` (all when null), newest first. */
  listPage(reporterId: bigint, below: bigint | null, limit: number): StoredReport[] {
    return this.db.transaction(() =>
      this.pageOfUser.all(reporterId, below ?? 2n ** 63n - 1n, limit).map((row) => toReport(row, this.imagesOfReport.all(row.id))),
    )();
  }

  countAll(): { reports: number; images: number } {
    const reports = this.db.prepare('SELECT count(*) FROM segnalazioni').pluck().get() as bigint;
    const images = this.db.prepare('SELECT count(*) FROM immagini').pluck().get() as bigint;
    return { reports: Number(reports), images: Number(images) };
  }
}

function toReport(row: ReportRow, images: readonly ImageRow[]): StoredReport {
  const report: Record<string, unknown> = { ...row };
  for (const key of BOOLEAN_COLUMNS) report[key] = row[key] === null ? null : row[key] !== 0n;
  report.immagini = images.map((image) => ({
    id: image.id,
    file_name: image.file_name,
    file_type: image.file_type,
    size: image.size,
    upload_date: image.upload_date,
    storageName: image.storage_name,
  }));
  // The row holds every column of the table, read as the schema stores them.
  return report as StoredReport;
}
