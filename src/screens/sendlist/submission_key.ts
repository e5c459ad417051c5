/**
 * The Idempotency-Key of each submission. A press that sends exactly what the last one sent
 * (after it failed: the answer may have been lost after the back end stored the report) takes
 * the same key, so the back end answers with that report instead of storing it twice; any change
 * to the texts, the position or the photos takes a new key.
 */
import type { PositionFix } from '../../platform/location';
import { randomUuid } from '../../platform/random_uuid';
import type { FileHandle } from '../../services/http/file_handle';
import { FORM_FIELDS } from './form_fields';
import type { ReportTexts } from './report_map';

/** What a submission sends, but for the moment of the press. */
export function submissionContent(texts: ReportTexts, fix: PositionFix, photos: readonly FileHandle[]): string {
  return JSON.stringify([FORM_FIELDS.map((field) => texts[field.name]), [fix.latitude, fix.longitude], photos.map((photo) => photo.path)]);
}

export class SubmissionKeys {
  private last: { content: string; key: string } | undefined;

  keyFor(content: string): string {
    if (this.last?.content !== content) this.last = { content, key: randomUuid() };
    return this.last.key;
  }
}
