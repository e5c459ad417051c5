/** The report the form sends, as the JSON object that `SegnalazioneDTO.fromJson` reads. */
import { jsonObject, type JsonObject, type JsonValue } from '@verdiko/models/json';
import { SEGNALAZIONE_MEMBERS, type FormKey } from '@verdiko/models/record_members';
import type { PositionFix } from '../../platform/location';
import { localDateText } from './date_text';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer as a signed 64-bit value; 0 for an empty text, no number, or one too large. */
function readInt64(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text)) return 0n;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** The texts of the form, exactly as typed, one per member the user types. */
export type ReportTexts = Record<FormKey, string>;

/**
 * The members the user types, plus those the form fills itself, in table order: the moment of the
 * press, the position fix, the reporter (always 1) and no images. The rest stay out.
 */
export function buildReportMap(texts: ReportTexts, fix: PositionFix, now: Date): JsonObject {
  const filled: Partial<Record<string, JsonValue>> = {
    data_segnalazione: localDateText(now),
    latitudine: fix.latitude,
    longitudine: fix.longitude,
    segnalatore_id: 1n,
    immagini: [],
  };
  const entries: [string, JsonValue][] = [];
  for (const member of SEGNALAZIONE_MEMBERS) {
    if ('form' in member) {
      const text = texts[member.key];
      entries.push([member.key, member.form === 'digits' ? readInt64(text) : text]);
    } else {
      const value = filled[member.key];
      if (value !== undefined) entries.push([member.key, value]);
    }
  }
  return jsonObject(entries);
}
