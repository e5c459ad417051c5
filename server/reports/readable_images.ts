import fs from 'node:fs';
import type { StoredReport } from '../db/reports';
import { sizeProblem } from '../uploads/stored_file';

/**
 * Leaves out of a list the images whose stored file is missing or no longer of its recorded
 * size, so one damaged photo costs its owner that photo, not every later list. Each such image
 * is logged once per run, with its report and image ids.
 */
export class ReadableImages {
  private readonly logged = new Set<bigint>();

  constructor(
    private readonly pathOf: (storageName: string) => string,
    private readonly log: (line: string) => void,
  ) {}

  async keep(reports: readonly StoredReport[]): Promise<StoredReport[]> {
    const problems = await Promise.all(
      reports.map((report) => Promise.all(report.immagini.map((image) => fileProblem(this.pathOf(image.storageName), Number(image.size))))),
    );
    // Logged in list order once every file was looked at, whatever order the looks ended in.
    return reports.map((report, r) => {
      const found = problems[r]!;
      if (found.every((problem) => problem === undefined)) return report;
      report.immagini.forEach((image, i) => {
        if (found[i] === undefined || this.logged.has(image.id)) return;
        this.logged.add(image.id);
        this.log(`photo left out of the list: report ${report.id} image ${image.id} (${found[i]})`);
      });
      return { ...report, immagini: report.immagini.filter((_, i) => found[i] === undefined) };
    });
  }
}

/** Why a stored photo file cannot be sent whole, or undefined when it can. */
export async function fileProblem(filePath: string, size: number): Promise<string | undefined> {
  return sizeProblem(await fs.promises.stat(filePath).catch(() => undefined), size);
}
