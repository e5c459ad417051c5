/** A list answer shaped like the real ones: a few short members per report, two base64 photos. */
import { randomBytes } from 'node:crypto';
import { listAnswerOf } from './list_answer_text';

export function makeListAnswer(reports: number, photosPerReport: number, photoBytes: number): string {
  // Distinct photos cost memory and time to make; a handful, reused, keep the text realistic.
  const photos = Array.from({ length: 8 }, () => randomBytes(photoBytes).toString('base64'));
  return listAnswerOf(reports, photosPerReport, photoBytes, photos);
}
