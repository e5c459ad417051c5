import { openDatabase } from './db/database';
import type { ServerOptions } from './options';
import { defaultImagesDir } from './settings';
import { ImageStore } from './uploads/image_store';
import { checkStore, describeProblem } from './uploads/store_check';

/**
 * `npm run server -- --check`: reads every photo row against its file (presence, size, first
 * bytes) and lists what is missing or damaged, and the files no report holds. Changes nothing,
 * so it may run beside a server. Answers the exit code: 0 when all is well.
 */
export function runCheck(options: ServerOptions, write: (line: string) => void): number {
  if (options.dbPath === ':memory:') {
    write('nothing to check: the database is in memory');
    return 0;
  }
  const db = openDatabase(options.dbPath);
  try {
    const images = new ImageStore(options.imagesDir ?? defaultImagesDir(options.dbPath));
    const report = checkStore(db, images, true);
    for (const problem of report.problems) write(`damaged or missing: ${describeProblem(problem)}`);
    for (const orphan of report.orphans) write(`orphan file: ${images.pathOf(orphan.name)} (${Math.round(orphan.ageMs / 1000)} s old)`);
    write(`${report.images} photo files checked: ${report.problems.length} damaged or missing, ${report.orphans.length} orphan files`);
    return report.problems.length > 0 || report.orphans.length > 0 ? 1 : 0;
  } finally {
    db.close();
  }
}
