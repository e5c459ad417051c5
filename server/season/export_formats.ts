import { SEGNALAZIONE_MEMBERS } from '@verdiko/models/record_members';
import type { StoredReport } from '../store/report_records';

/** A photo of a report as the export writes it: the file beside the table, named by report and position. */
export interface ExportedPhoto {
  /** Path of the photo's file from the export folder, always with forward slashes. */
  file: string;
  id: bigint;
  file_name: string | null;
  file_type: string;
  size: bigint;
  upload_date: string;
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/heic': 'heic' };

/** Where a report's photo goes in the export: `photos/<report>-<position from 1>.<ext>`. */
function photoFileName(reportId: bigint, position: number, fileType: string): string {
  return `photos/${reportId}-${position + 1}.${EXTENSIONS[fileType] ?? 'bin'}`;
}

export function exportedPhotos(report: StoredReport): ExportedPhoto[] {
  return report.immagini.map((image, position) => ({
    file: photoFileName(report.id, position, image.file_type),
    id: image.id,
    file_name: image.file_name,
    file_type: image.file_type,
    size: image.size,
    upload_date: image.upload_date,
  }));
}

/** The table's columns: one per member of the report, in the member table's order. */
const CSV_COLUMNS: readonly string[] = SEGNALAZIONE_MEMBERS.map((member) => member.key);

/** Spreadsheet programs read a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@]/;

/**
 * One cell as RFC 4180 writes it: quoted when it holds a quote, a comma, a line break or a NUL,
 * quotes doubled. A text that a spreadsheet would take for a formula gets a leading apostrophe,
 * so opening the file never runs what a field user typed; numbers are written as numbers.
 */
function csvCell(value: string, isText: boolean): string {
  const guarded = isText && FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n\0]/.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** The header line. The first line of the file also starts with a UTF-8 byte-order mark (see CSV_BOM). */
export function csvHeader(): string {
  return `${CSV_COLUMNS.map((key) => csvCell(key, false)).join(',')}\r\n`;
}

/** Lets spreadsheet programs read the file as UTF-8, so accents come out right. */
export const CSV_BOM = '\uFEFF';

/** One report as one CSV record: its members in the columns' order, its photos as their files' paths. */
export function csvRecord(report: StoredReport, photos: readonly ExportedPhoto[]): string {
  const fields = report as unknown as Record<string, unknown>;
  const cells = SEGNALAZIONE_MEMBERS.map((member) => {
    if (member.rule === 'images') return csvCell(photos.map((photo) => photo.file).join(';'), false);
    const value = fields[member.key];
    if (value === null || value === undefined) return '';
    return csvCell(String(value), member.rule === 'text');
  });
  return `${cells.join(',')}\r\n`;
}

/** JSON for a member's value; 64-bit integers are written as their exact digits. */
function jsonValue(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (value === undefined) return 'null';
  if (typeof value === 'number' && !Number.isFinite(value)) return 'null';
  return JSON.stringify(value);
}

function jsonObject(entries: readonly (readonly [string, string])[]): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

export const GEOJSON_START = '{"type":"FeatureCollection","features":[\n';
export const GEOJSON_END = '\n]}\n';

/**
 * One report as a GeoJSON Feature (RFC 7946): a Point of longitude then latitude, or a null
 * geometry for a report with no position; every member in its properties, the photos with the
 * path of their file.
 */
export function geoJsonFeature(report: StoredReport, photos: readonly ExportedPhoto[]): string {
  const fields = report as unknown as Record<string, unknown>;
  const latitude = report.latitudine;
  const longitude = report.longitudine;
  const geometry =
    latitude === null || longitude === null ? 'null' : `{"type":"Point","coordinates":[${jsonValue(longitude)},${jsonValue(latitude)}]}`;
  const properties = SEGNALAZIONE_MEMBERS.map((member): [string, string] => {
    if (member.rule !== 'images') return [member.key, jsonValue(fields[member.key])];
    const list = photos.map((photo) => jsonObject(Object.entries(photo).map(([key, value]): [string, string] => [key, jsonValue(value)])));
    return [member.key, `[${list.join(',')}]`];
  });
  return jsonObject([
    ['type', '"Feature"'],
    ['id', jsonValue(report.id)],
    ['geometry', geometry],
    ['properties', jsonObject(properties)],
  ]);
}
