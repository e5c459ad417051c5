import type { StoredReport } from '../store/report_records';
import type { PhotoReader } from '../store/interface';

/**
 * Leaves out of a list the images whose stored file is missing, unreadable or no longer of its
 * recorded size, so one damaged photo costs its owner that photo, not every later list. Each such
 * image is logged once per run, with its report and image ids (and the file, when it cannot be read).
 */
export class ReadableImages {
  private readonly logged = new Set<bigint>();

  constructor(
    private readonly photos: PhotoReader,
    private readonly log: (line: string) => void,
  ) {}

  async keep(reports: readonly StoredReport[]): Promise<StoredReport[]> {
    return this.apply(reports, await this.look(reports));
  }

  /** What is wrong with each image's file, report by report; nothing is logged yet. */
  async look(reports: readonly StoredReport[]): Promise<(string | undefined)[][]> {
    const all = await this.photos.problems(
      reports.flatMap((report) => report.immagini.map((image) => ({ storageName: image.storageName, size: Number(image.size) }))),
    );
    let at = 0;
    return reports.map((report) => report.immagini.map(() => all[at++]));
  }

  /**
   * The reports without the images `look` found wrong, each logged once. Called in list order,
   * whatever order the looks ended in, so the lines come in list order too.
   */
  apply(reports: readonly StoredReport[], problems: readonly (readonly (string | undefined)[])[]): StoredReport[] {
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
