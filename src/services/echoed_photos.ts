/**
 * The created report's photos that were read as the sent files' texts (`valueOfChunks` with the
 * files sent) are read from those files by the record; any other place such a text stood is given
 * its text back, so the value is the one the whole answer's reading gives.
 */
import type { PhotoBytes, StoredPhotos } from '@verdiko/models/immagine_segnalazione_dto';
import type { JsonObject, JsonValue } from '@verdiko/models/json';
import type { EchoedFile } from './http/http_client';

/**
 * The text that stands in for the `index`th sent file an answer gave back. It starts with a lone
 * surrogate, which the JSON reader refuses in any text, so no answer's text can equal it.
 */
export function sentFileStandIn(index: number): string {
  return `\uD800sent file ${index}`;
}

/** The stand-ins of the report's photos ("data" of each element of "immagini"), by their text. */
export function keepEchoedPhotos(report: JsonObject, echoed: ReadonlyMap<string, EchoedFile>): StoredPhotos {
  const stored = new Map<string, PhotoBytes>();
  if (echoed.size === 0) return stored;
  const photos = new Set<JsonObject>();
  const images = report.get('immagini');
  for (const image of Array.isArray(images) ? images : []) {
    const data = image instanceof Map ? image.get('data') : undefined;
    const file = typeof data === 'string' ? echoed.get(data) : undefined;
    if (file && image instanceof Map && typeof data === 'string') {
      stored.set(data, file);
      photos.add(image);
    }
  }
  giveTextsBack(report, echoed, photos);
  return stored;
}

function textOf(value: string, echoed: ReadonlyMap<string, EchoedFile>): string {
  // Every stand-in starts with a lone surrogate: other texts need no look-up.
  return value.charCodeAt(0) === 0xd800 ? (echoed.get(value)?.text() ?? value) : value;
}

/** Puts each stand-in's text in its place, but for the photos' "data"; members keep their order. */
function giveTextsBack(value: JsonValue, echoed: ReadonlyMap<string, EchoedFile>, photos: ReadonlySet<JsonObject>): JsonValue {
  if (typeof value === 'string') return textOf(value, echoed);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = giveTextsBack(value[i] as JsonValue, echoed, photos);
    return value;
  }
  if (!(value instanceof Map)) return value;
  const entries = [...value];
  value.clear();
  for (const [key, member] of entries) {
    const kept = photos.has(value) && key === 'data';
    // Set in order: a key given back that another already has keeps the first place, as in the reading.
    value.set(textOf(key, echoed), kept ? member : giveTextsBack(member, echoed, photos));
  }
  return value;
}
