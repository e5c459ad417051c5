import type { StoredReport } from '../store/report_records';
import type { ReportRecords } from '../store/interface';
import { reportJsonLength } from './report_json';

/**
 * The ceiling on the size of a user's list answer. The size is counted as the answer's writer
 * writes it, escapes and the photos' base64 included: each stored report adds its exact length
 * (and a comma) to a running sum in the same transaction, so no check reads the whole list.
 */
export class ListCeiling {
  constructor(
    private readonly reports: Pick<ReportRecords, 'usage' | 'setListBytes' | 'listWithVersion'>,
    readonly maxBytes: number,
  ) {}

  /** The bytes of the user's list answer as it stands, photos all present. */
  async listBytes(userId: bigint): Promise<number> {
    const { listBytes } = await this.reports.usage(userId);
    if (listBytes !== null) return ListCeiling.answerBytes(listBytes);
    // Counted once, for reports stored before the sums were kept.
    const counted = ListCeiling.shares((await this.reports.listWithVersion(userId)).reports);
    await this.reports.setListBytes(userId, counted);
    return ListCeiling.answerBytes(counted);
  }

  /** What a stored report adds to its owner's list: its JSON and the comma that parts it from the next. */
  static share(report: StoredReport): number {
    return reportJsonLength(report) + 1;
  }

  static shares(reports: readonly StoredReport[]): number {
    return reports.reduce((sum, report) => sum + ListCeiling.share(report), 0);
  }

  /** The brackets around the reports, less the last report's comma. */
  static answerBytes(shares: number): number {
    return shares === 0 ? 2 : shares + 1;
  }

  /** The refusal's message when the user's list would pass the ceiling with `added` more bytes. */
  async refusal(userId: bigint, added: number): Promise<string | undefined> {
    return this.refusalAt(await this.listBytes(userId), added);
  }

  /** The same for a list of `now` bytes. */
  refusalAt(now: number, added: number): string | undefined {
    if (now + added <= this.maxBytes) return undefined;
    return (
      `this report would make the list of your reports larger than its limit of ${this.maxBytes} bytes ` +
      `(the list takes ${now} bytes and the report with its photos, as base64, ${added} more)`
    );
  }
}
