/** The report the form sends, as the JSON object that `SegnalazioneDTO.fromJson` reads. */
import { jsonObject, type JsonObject } from '../../models/json';
import type { PositionFix } from '../../platform/location';
import { localDateText } from './date_text';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer as a signed 64-bit value; 0 for an empty text, no number, or one too large. */
export function readInt64(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text)) return 0n;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** The nine texts of the form, exactly as typed. */
export interface ReportTexts {
  nomepiantafr: string;
  nomepiantall: string;
  lingualocale: string;
  nomevarietall: string;
  significato: string;
  descrizione: string;
  superficie: string;
  numeropiante: string;
  localita: string;
}

export function buildReportMap(texts: ReportTexts, fix: PositionFix, now: Date): JsonObject {
  return jsonObject([
    ['data_segnalazione', localDateText(now)],
    ['latitudine', fix.latitude],
    ['longitudine', fix.longitude],
    ['nomepiantafr', texts.nomepiantafr],
    ['nomepiantall', texts.nomepiantall],
    ['lingualocale', texts.lingualocale],
    ['nomevarietall', texts.nomevarietall],
    ['significato', texts.significato],
    ['descrizione', texts.descrizione],
    ['superficie', readInt64(texts.superficie)],
    ['numeropiante', readInt64(texts.numeropiante)],
    ['localita', texts.localita],
    ['segnalatore_id', 1n],
    ['immagini', []],
  ]);
}
