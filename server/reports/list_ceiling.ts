import type { Db } from '../db/handle';
import type { ReportInput } from '../db/reports';

/**
 * The size of a user's list answer, counted from the database without reading a file. Each
 * photo travels as base64, 4 characters for every 3 bytes (4 * ceil(size / 3)); the texts count
 * their UTF-8 bytes; the JSON around them (member names, numbers, dates) is allowed a fixed
 * margin per report and per photo that is larger than it ever is.
 */
const REPORT_MARGIN = 1024;
const IMAGE_MARGIN = 512;
const TEXT_COLUMNS = [
  'data_segnalazione',
  'nomepiantafr',
  'nomepiantall',
  'lingualocale',
  'nomevarietall',
  'significato',
  'descrizione',
  'localita',
];

export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

export class ListCeiling {
  private readonly reportBytes;
  private readonly imageBytes;

  constructor(
    db: Db,
    readonly maxBytes: number,
  ) {
    const texts = TEXT_COLUMNS.map((column) => `coalesce(length(CAST(${column} AS BLOB)), 0)`).join(' + ');
    this.reportBytes = db
      .prepare<[bigint], bigint>(`SELECT coalesce(sum(${REPORT_MARGIN} + ${texts}), 0) FROM segnalazioni WHERE segnalatore_id = ?`)
      .pluck();
    this.imageBytes = db
      .prepare<[bigint], bigint>(
        `SELECT coalesce(sum(4 * ((i.size + 2) / 3) + ${IMAGE_MARGIN} + coalesce(length(CAST(i.file_name AS BLOB)), 0)), 0)
         FROM immagini i JOIN segnalazioni s ON s.id = i.segnalazione_id WHERE s.segnalatore_id = ?`,
      )
      .pluck();
  }

  /** The counted size of the user's list answer as it stands. */
  listBytes(userId: bigint): number {
    return Number(this.reportBytes.get(userId)!) + Number(this.imageBytes.get(userId)!);
  }

  /** What one more report with these photos adds to its owner's list. */
  static addedBytes(input: ReportInput, images: readonly { fileName: string | null; size: number }[]): number {
    let bytes = REPORT_MARGIN;
    for (const value of Object.values(input)) if (typeof value === 'string') bytes += Buffer.byteLength(value);
    for (const image of images) bytes += base64Length(image.size) + IMAGE_MARGIN + Buffer.byteLength(image.fileName ?? '');
    return bytes;
  }

  /** The refusal's message when the user's list would pass the ceiling with `added` more bytes. */
  refusal(userId: bigint, added: number): string | undefined {
    const now = this.listBytes(userId);
    if (now + added <= this.maxBytes) return undefined;
    return (
      `this report would make the list of your reports larger than its limit of ${this.maxBytes} bytes ` +
      `(the list counts ${now} bytes and the report with its photos, as base64, ${added} more)`
    );
  }
}
