import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Db } from '../db/handle';
import { FILE_MODE, narrow } from '../files/owner_only';
import { SNIFF_BYTES, sniffFileType } from './file_type';
import { SUM_DIFFERS, sizeProblem } from './stored_file';
import type { ImageStore } from './image_store';
import type { MoveJournal } from './move_journal';

export interface ImageProblem {
  reportId: bigint;
  imageId: bigint;
  problem: string;
}

export interface StoreReport {
  images: number;
  problems: ImageProblem[];
  /** Photo files that no report holds, with their age. */
  orphans: { name: string; ageMs: number }[];
}

interface ImageRow {
  id: bigint;
  segnalazione_id: bigint;
  size: bigint;
  file_type: string;
  storage_name: string;
  sha256: string | null;
}

/**
 * Compares the photo rows with the files on disk: files missing or of another size than
 * recorded and, when `deep`, files whose bytes no longer match the SHA-256 recorded at upload
 * (where one is kept) or whose first bytes no longer match the recorded type; and files in the
 * folder that no row holds.
 */
export function checkStore(db: Db, images: ImageStore, deep: boolean, nowMs = Date.now()): StoreReport {
  const rows = db
    .prepare<[], ImageRow>(
      'SELECT id, segnalazione_id, size, file_type, storage_name, sha256 FROM immagini ORDER BY segnalazione_id, position',
    )
    .all();
  const problems: ImageProblem[] = [];
  const held = new Set<string>();
  for (const row of rows) {
    held.add(row.storage_name);
    const problem = fileProblem(images.pathOf(row.storage_name), Number(row.size), deep ? row : undefined);
    if (problem !== undefined) problems.push({ reportId: row.segnalazione_id, imageId: row.id, problem });
  }
  const orphans = images
    .storedNames()
    .filter((name) => !held.has(name))
    .map((name) => ({ name, ageMs: nowMs - (fs.statSync(images.pathOf(name), { throwIfNoEntry: false })?.mtimeMs ?? nowMs) }));
  return { images: rows.length, problems, orphans };
}

function fileProblem(
  filePath: string,
  size: number,
  recorded: { file_type: string; sha256: string | null } | undefined,
): string | undefined {
  const problem = sizeProblem(fs.statSync(filePath, { throwIfNoEntry: false }), size);
  if (problem !== undefined || recorded === undefined) return problem;
  if (recorded.sha256 !== null && fileSha256(filePath) !== recorded.sha256) return SUM_DIFFERS;
  const fileType = recorded.file_type;
  if (size === 0) return undefined;
  const head = Buffer.alloc(Math.min(SNIFF_BYTES, size));
  const fd = fs.openSync(filePath, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  const found = sniffFileType(head);
  return found === fileType ? undefined : `content reads as ${found}, ${fileType} recorded`;
}

/** One buffer for every file's sum: the reading is synchronous, and a check reads thousands of files. */
let sumPiece: Buffer | undefined;

/** The file's SHA-256 in hex, read a piece at a time. */
function fileSha256(filePath: string): string {
  const hash = createHash('sha256');
  const piece = (sumPiece ??= Buffer.alloc(1 << 20));
  const fd = fs.openSync(filePath, 'r');
  try {
    for (let read; (read = fs.readSync(fd, piece, 0, piece.length, null)) > 0;) hash.update(piece.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export function describeProblem(problem: ImageProblem): string {
  return `report ${problem.reportId} image ${problem.imageId}: ${problem.problem}`;
}

const LOGGED_AT_START = 20;

/**
 * Puts the photo folder back in step with the database before the first request: removes what
 * was still being received, and the files of creates that never stored their report; then
 * makes the quick check.
 */
export function reconcileAtStart(
  db: Db,
  images: ImageStore,
  journal: MoveJournal,
  orphanAgeMs: number,
  log: (line: string) => void,
): StoreReport {
  images.clearStaging();
  const unfinished = journal.leftovers();
  for (const name of unfinished) fs.rmSync(images.pathOf(name), { force: true });
  journal.forget(unfinished);
  if (unfinished.length > 0) log(`store check: ${unfinished.length} photo files of creates cut short by a stop were removed`);
  // Photos stored by an older server may be readable by all; they hold people's fields.
  for (const name of images.storedNames()) narrow(images.pathOf(name), FILE_MODE);
  return checkAtStart(db, images, orphanAgeMs, log);
}

/**
 * The quick check made at every start: logs what is missing or damaged, and removes the orphan
 * files older than `orphanAgeMs`, which no upload in progress can still be about to claim.
 */
function checkAtStart(db: Db, images: ImageStore, orphanAgeMs: number, log: (line: string) => void): StoreReport {
  const report = checkStore(db, images, false);
  for (const problem of report.problems.slice(0, LOGGED_AT_START)) log(`photo file missing or damaged: ${describeProblem(problem)}`);
  let removed = 0;
  for (const orphan of report.orphans) {
    if (orphan.ageMs < orphanAgeMs) continue;
    fs.rmSync(images.pathOf(orphan.name), { force: true });
    removed += 1;
  }
  if (report.problems.length > 0 || report.orphans.length > 0) {
    log(
      `store check: ${report.problems.length} of ${report.images} photo files missing or damaged` +
        (report.problems.length > LOGGED_AT_START ? ' (npm run server -- --check lists them all)' : '') +
        `; ${removed} orphan files removed, ${report.orphans.length - removed} newer ones kept`,
    );
  }
  return report;
}
