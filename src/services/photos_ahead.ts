/** The created report's photos checked before its record is read. */
import { checkBase64Ahead } from '@verdiko/models/base64';
import { base64PayloadOf } from '@verdiko/models/immagine_segnalazione_dto';
import type { JsonObject } from '@verdiko/models/json';
import { SLICE_BYTES } from './list_body';
import { nextTask } from './next_task';

/**
 * The created report comes back with its photos, each up to tens of megabytes of base64: each is
 * checked first in slices, a task each, so reading the record does not stop the screen for all of
 * them at once.
 */
export async function checkPhotosAhead(report: JsonObject): Promise<void> {
  const images = report.get('immagini');
  if (!Array.isArray(images)) return;
  for (const image of images) {
    const data = image instanceof Map ? image.get('data') : undefined;
    if (typeof data !== 'string' || data.length < AHEAD_FROM) continue;
    // The part that the record checks.
    await checkBase64Ahead(base64PayloadOf(data), SLICE_BYTES, nextTask);
  }
}

/** Photos shorter than this are checked with the record, at no noticeable cost. */
const AHEAD_FROM = 1024 * 1024;
