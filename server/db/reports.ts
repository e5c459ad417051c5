import type { Db } from './database';

/** The report members a client may set; the server owns the others. */
export interface ReportInput {
  data_segnalazione: string | null;
  latitudine: number | null;
  longitudine: number | null;
  nomepiantafr: string;
  nomepiantall: string;
  lingualocale: string;
  nomevarietall: string | null;
  significato: string | null;
  descrizione: string | null;
  superficie: bigint | null;
  numeropiante: bigint | null;
  localita: string;
}

export interface NewImage {
  fileName: string | null;
  fileType: string;
  size: number;
  /** Name of the stored file inside the image folder; always made by the server. */
  storageName: string;
}

export interface StoredImage {
  id: bigint;
  file_name: string | null;
  file_type: string;
  size: bigint;
  upload_date: string;
  storageName: string;
}

export interface StoredReport extends ReportInput {
  id: bigint;
  flag_presa_in_carico: boolean;
  data_presa_in_carico: string | null;
  segnalatore_id: bigint;
  funzionario_id: bigint | null;
  immagini: StoredImage[];
}

interface ReportRow extends Omit<StoredReport, 'flag_presa_in_carico' | 'immagini'> {
  flag_presa_in_carico: bigint;
}

interface ImageRow {
  id: bigint;
  segnalazione_id: bigint;
  file_name: string | null;
  file_type: string;
  size: bigint;
  upload_date: string;
  storage_name: string;
}

const REPORT_COLUMNS = `id, data_segnalazione, latitudine, longitudine, nomepiantafr, nomepiantall, lingualocale,
  nomevarietall, significato, descrizione, superficie, numeropiante, localita, flag_presa_in_carico,
  data_presa_in_carico, segnalatore_id, funzionario_id`;

const IMAGE_COLUMNS = 'i.id, i.segnalazione_id, i.file_name, i.file_type, i.size, i.upload_date, i.storage_name';

export class ReportStore {
  private readonly insertReport;
  private readonly insertImage;
  private readonly reportById;
  private readonly imagesOfReport;
  private readonly reportsOfUser;
  private readonly imagesOfUser;
  private readonly insertAll;

  constructor(private readonly db: Db) {
    this.insertReport = db.prepare(
      `INSERT INTO segnalazioni (data_segnalazione, latitudine, longitudine, nomepiantafr, nomepiantall, lingualocale,
         nomevarietall, significato, descrizione, superficie, numeropiante, localita, flag_presa_in_carico,
         data_presa_in_carico, segnalatore_id, funzionario_id, created_at)
       VALUES (@data_segnalazione, @latitudine, @longitudine, @nomepiantafr, @nomepiantall, @lingualocale,
         @nomevarietall, @significato, @descrizione, @superficie, @numeropiante, @localita, 0,
         NULL, @segnalatore_id, NULL, @created_at)`,
    );
    this.insertImage = db.prepare(
      `INSERT INTO immagini (segnalazione_id, position, file_name, file_type, size, upload_date, storage_name)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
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
    this.insertAll = db.transaction((reporterId: bigint, input: ReportInput, images: readonly NewImage[], now: string) => {
      const reportId = BigInt(this.insertReport.run({ ...input, segnalatore_id: reporterId, created_at: now }).lastInsertRowid);
      images.forEach((image, position) => {
        this.insertImage.run(reportId, position, image.fileName, image.fileType, image.size, now, image.storageName);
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

  /** The user's own reports, newest first, each with its images in upload order. */
  listOf(reporterId: bigint): StoredReport[] {
    // Both reads in one transaction so a report created in between cannot appear without its images.
    return this.db.transaction(() => {
      const rows = this.reportsOfUser.all(reporterId);
      const images = new Map<bigint, ImageRow[]>();
      for (const image of this.imagesOfUser.all(reporterId)) {
        const list = images.get(image.segnalazione_id);
        if (list) list.push(image);
        else images.set(image.segnalazione_id, [image]);
      }
      return rows.map((row) => toReport(row, images.get(row.id) ?? []));
    })();
  }

  countAll(): { reports: number; images: number } {
    const reports = this.db.prepare('SELECT count(*) FROM segnalazioni').pluck().get() as bigint;
    const images = this.db.prepare('SELECT count(*) FROM immagini').pluck().get() as bigint;
    return { reports: Number(reports), images: Number(images) };
  }
}

function toReport(row: ReportRow, images: readonly ImageRow[]): StoredReport {
  return {
    ...row,
    flag_presa_in_carico: row.flag_presa_in_carico !== 0n,
    immagini: images.map((image) => ({
      id: image.id,
      file_name: image.file_name,
      file_type: image.file_type,
      size: image.size,
      upload_date: image.upload_date,
      storageName: image.storage_name,
    })),
  };
}
