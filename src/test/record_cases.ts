/**
 * The record readers' tables of cases, shared by their Jest tests and by the run of the same
 * cases inside the phone's engine (`engine_outcomes.ts`): no Node module, no Jest.
 */
import { DATA_FORMAT_MESSAGE, ImmagineSegnalazioneDTO } from '@verdiko/models/immagine_segnalazione_dto';
import type { JsonObject } from '@verdiko/models/json';
import { decodeJson } from '@verdiko/models/json';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';

/** Members as raw JSON literals; undefined leaves the member out. */
export type Members = Record<string, string | undefined>;

/**
 * A valid baseline for `readReport`: each case replaces one member, so a refusal can only come
 * from that member. Every name in `REQUIRED_TEXTS` needs an entry here, or unrelated cases would
 * fail with "found null".
 */
const REQUIRED_REPORT: Members = {
  nomepiantafr: '"Pomme de terre"',
  nomepiantall: '"Patata"',
  lingualocale: '"Piemontese"',
  localita: '"Val Chisone"',
  immagini: '[]',
};

/**
 * Text values carry their own inner quotes because the literals are pasted into the JSON
 * unescaped.
 */
export const IMAGE: Members = { id: '7', size: '3', upload_date: '"2024-05-17T10:22:00"', data: '"QUJD"' };

/**
 * Goes through JSON text instead of building an object directly, so a number's spelling reaches
 * the decoder: as JavaScript values, 12.0 and 12 would be the same, yet the tables refuse one and
 * accept the other.
 */
function objectOf(members: Members): JsonObject {
  // The filter must come before the map, which would otherwise print the word `undefined` and
  // break the JSON. The string 'null' passes the filter, so an explicit null and an absent member
  // stay distinct: `{ id: 'null', size: undefined }` becomes `{"id":null}`.
  const body = Object.entries(members)
    .filter(([, literal]) => literal !== undefined)
    .map(([key, literal]) => `${JSON.stringify(key)}:${literal}`)
    .join(',');
  return decodeJson(`{${body}}`) as JsonObject;
}

/**
 * `changes` is spread last and an undefined value still overrides, so `{ localita: undefined }`
 * removes a required member instead of keeping the default.
 */
export const readReport = (changes: Members): SegnalazioneDTO => SegnalazioneDTO.fromJson(objectOf({ ...REQUIRED_REPORT, ...changes }));
/**
 * Has no defaults, unlike `readReport`: the caller passes the full set of members.
 */
export const readImage = (members: Members): ImmagineSegnalazioneDTO => ImmagineSegnalazioneDTO.fromJson(objectOf(members));

/**
 * Read as bigint within the signed 64-bit range. A name added here gains five accepted cases and
 * seven refusals.
 */
export const INTEGER_MEMBERS = ['id', 'superficie', 'numeropiante', 'segnalatore_id', 'funzionario_id'] as const;
/**
 * Read as plain numbers, so the literal 45 gives 45, not 45n.
 */
export const REAL_MEMBERS = ['latitudine', 'longitudine'] as const;
/**
 * Absent and null are refused alike.
 */
const REQUIRED_TEXTS = ['nomepiantafr', 'nomepiantall', 'lingualocale', 'localita'] as const;
/**
 * Null is accepted, and an empty string stays '' instead of turning into null.
 */
export const OPTIONAL_TEXTS = ['data_segnalazione', 'nomevarietall', 'significato', 'descrizione', 'data_presa_in_carico'] as const;

/** [member, its literal (undefined: left out), the field read] */
export const RECORD_ACCEPTS: [string, string | undefined, unknown][] = [
  ...INTEGER_MEMBERS.flatMap((key): [string, string | undefined, unknown][] => [
    [key, '12', 12n],
    [key, '-9223372036854775808', -9223372036854775808n],
    [key, '9223372036854775807', 9223372036854775807n],
    [key, 'null', null],
    [key, undefined, null],
  ]),
  ...REAL_MEMBERS.flatMap((key): [string, string | undefined, unknown][] => [
    [key, '45', 45],
    [key, '45.0703', 45.0703],
    [key, '-1e-3', -0.001],
    [key, 'null', null],
  ]),
  ...OPTIONAL_TEXTS.flatMap((key): [string, string | undefined, unknown][] => [
    [key, '"é è ç"', 'é è ç'],
    [key, '""', ''],
    [key, 'null', null],
  ]),
  ['nomepiantafr', '""', ''],
  ['flag_presa_in_carico', 'true', true],
  ['flag_presa_in_carico', 'false', false],
  ['flag_presa_in_carico', 'null', null],
];
/** [member, its literal (undefined: left out), what the failure says] */
export const RECORD_REFUSALS: [string, string | undefined, string][] = [
  ...INTEGER_MEMBERS.flatMap((key): [string, string | undefined, string][] => [
    [key, '12.0', 'a number with a fraction or exponent'],
    [key, '12.5', 'a number with a fraction or exponent'],
    [key, '1e2', 'a number with a fraction or exponent'],
    [key, '"12"', 'a string'],
    [key, 'true', 'a boolean'],
    [key, '9223372036854775808', 'an integer out of range'],
    [key, '-9223372036854775809', 'an integer out of range'],
  ]),
  ...REAL_MEMBERS.flatMap((key): [string, string | undefined, string][] => [
    [key, '"45"', 'a string'],
    [key, 'false', 'a boolean'],
  ]),
  ...REQUIRED_TEXTS.flatMap((key): [string, string | undefined, string][] => [
    [key, undefined, 'found null'],
    [key, 'null', 'found null'],
    [key, '3', 'an integer'],
  ]),
  ...OPTIONAL_TEXTS.map((key): [string, string | undefined, string] => [key, '[]', 'an array']),
  ['flag_presa_in_carico', '"true"', 'a string'],
  ['flag_presa_in_carico', '0', 'an integer'],
  ['immagini', undefined, 'found null'],
  ['immagini', 'null', 'found null'],
  ['immagini', '{}', 'an object'],
  ['immagini', '[1]', 'expected an object, found an integer'],
  ['immagini', '[{"id":1}]', DATA_FORMAT_MESSAGE],
];
