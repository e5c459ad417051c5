import path from 'node:path';
import { ownFolder } from '../files/owner_only';
import {
  CSV_BOM,
  csvHeader,
  csvRecord,
  exportedPhotos,
  type ExportedPhoto,
  GEOJSON_END,
  GEOJSON_START,
  geoJsonFeature,
} from './export_formats';
import { emptyOutFolder, OutFile, Progress } from './out_folder';
import { copyStoredPhoto } from './photo_copy';
import { SeasonError, type SeasonReader } from './season_store';

type ExportFormat = 'csv' | 'geojson';

export interface ExportRequest {
  format: ExportFormat;
  /** Only this user's reports; everyone's when absent. */
  user?: string;
  out: string;
}

export interface ExportResult {
  file: string;
  users: number;
  reports: number;
  photos: number;
  photoBytes: number;
  /** Photos left out because the store cannot give them whole, each named. */
  problems: string[];
}

/** Reports read at a time: the file is written as they come, so memory stays flat however many there are. */
const PAGE = 64;

/**
 * Writes every report (or one user's) as one CSV record or GeoJSON feature, the photos as files
 * beside it. Each user's reports are read from the newest down, so one stored after a user's
 * first page was read waits for the next export.
 */
export async function exportSeason(reader: SeasonReader, request: ExportRequest, write: (line: string) => void): Promise<ExportResult> {
  const owners = await reader.owners(request.user);
  if (request.user !== undefined && owners.length === 0) throw new SeasonError(`there is no user named ${JSON.stringify(request.user)}`);
  const out = emptyOutFolder(request.out);
  const photosDir = path.join(out, 'photos');
  ownFolder(photosDir);
  const file = new OutFile(path.join(out, request.format === 'csv' ? 'reports.csv' : 'reports.geojson'));
  const result: ExportResult = { file: file.file, users: owners.length, reports: 0, photos: 0, photoBytes: 0, problems: [] };
  const progress = new Progress(write, 'reports exported');
  try {
    await file.write(request.format === 'csv' ? CSV_BOM + csvHeader() : GEOJSON_START);
    for (const owner of owners) {
      let below: bigint | null = null;
      for (;;) {
        const page = await reader.page(owner.id, below, PAGE);
        if (page.length === 0) break;
        below = page[page.length - 1]!.id;
        const problems = await reader.photos.problems(
          page.flatMap((report) => report.immagini.map((image) => ({ storageName: image.storageName, size: Number(image.size) }))),
        );
        let at = 0;
        for (const report of page) {
          const kept: ExportedPhoto[] = [];
          for (const [position, photo] of exportedPhotos(report).entries()) {
            const image = report.immagini[position]!;
            const problem = problems[at++];
            if (problem !== undefined) {
              result.problems.push(`report ${report.id} image ${image.id}: ${problem}`);
              continue;
            }
            await copyStoredPhoto(reader.photos, image.storageName, Number(image.size), path.join(out, photo.file));
            kept.push(photo);
            result.photos += 1;
            result.photoBytes += Number(image.size);
          }
          if (request.format === 'csv') await file.write(csvRecord(report, kept));
          else await file.write((result.reports > 0 ? ',\n' : '') + geoJsonFeature(report, kept));
          result.reports += 1;
          progress.add();
        }
      }
    }
    if (request.format === 'geojson') await file.write(GEOJSON_END);
    await file.close();
  } catch (error) {
    file.abandon();
    throw error;
  }
  return result;
}
