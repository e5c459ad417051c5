import type { ReportInput } from '../db/reports';
import { isIntegerLexeme, type JsonValue } from '../json/strict_json';

/** A report member that breaks the reader's type rules; `member` names it for the client. */
export class ReportInputError extends Error {
  constructor(readonly member: string, message: string) {
    super(message);
  }
}

type Members = Map<string, JsonValue>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads a report under the app's own type rules, member by member in its order, failing on the
 * first member that breaks them. Members the server sets itself are checked but not returned.
 */
export function readReportInput(root: JsonValue): ReportInput {
  if (root.kind !== 'object') throw new ReportInputError('jsonVo', `"jsonVo" must hold a JSON object, found ${describe(root)}`);
  const m = root.members;
  integer(m, 'id', true);
  const input: ReportInput = {
    data_segnalazione: text(m, 'data_segnalazione', true),
    latitudine: real(m, 'latitudine'),
    longitudine: real(m, 'longitudine'),
    nomepiantafr: text(m, 'nomepiantafr', false),
    nomepiantall: text(m, 'nomepiantall', false),
    lingualocale: text(m, 'lingualocale', false),
    nomevarietall: text(m, 'nomevarietall', true),
    significato: text(m, 'significato', true),
    descrizione: text(m, 'descrizione', true),
    superficie: integer(m, 'superficie', true),
    numeropiante: integer(m, 'numeropiante', true),
    localita: text(m, 'localita', false),
  };
  boolean(m, 'flag_presa_in_carico');
  text(m, 'data_presa_in_carico', true);
  integer(m, 'segnalatore_id', true);
  integer(m, 'funzionario_id', true);
  checkImages(m);
  return input;
}

function integer(m: Members, name: string, nullable: true, label?: string): bigint | null;
function integer(m: Members, name: string, nullable: false, label?: string): bigint;
function integer(m: Members, name: string, nullable: boolean, label = name): bigint | null {
  const value = present(m, name, nullable, 'an integer', label);
  if (value === null) return null;
  if (value.kind !== 'number' || !isIntegerLexeme(value.text)) throw typeError(label, 'an integer written without fraction or exponent', value);
  const parsed = BigInt(value.text);
  if (parsed < INT64_MIN || parsed > INT64_MAX) throw new ReportInputError(label, `"${label}" must fit in a signed 64-bit integer, found ${value.text}`);
  return parsed;
}

function real(m: Members, name: string): number | null {
  const value = present(m, name, true, 'a number', name);
  if (value === null) return null;
  if (value.kind !== 'number') throw typeError(name, 'a number', value);
  const parsed = Number(value.text);
  // A number past the double range would be stored as infinity and come back as null.
  if (!Number.isFinite(parsed)) throw new ReportInputError(name, `"${name}" must be a finite number, found ${value.text}`);
  return parsed;
}

function text(m: Members, name: string, nullable: true, label?: string): string | null;
function text(m: Members, name: string, nullable: false, label?: string): string;
function text(m: Members, name: string, nullable: boolean, label = name): string | null {
  const value = present(m, name, nullable, 'a string', label);
  if (value === null) return null;
  if (value.kind !== 'string') throw typeError(label, 'a string', value);
  return value.value;
}

function boolean(m: Members, name: string): void {
  const value = present(m, name, true, 'a boolean', name);
  if (value !== null && value.kind !== 'boolean') throw typeError(name, 'a boolean', value);
}

/** The member's value, or null when it is absent or JSON null and that is allowed. */
function present(m: Members, name: string, nullable: boolean, expected: string, label: string): Exclude<JsonValue, { kind: 'null' }> | null {
  const value = m.get(name);
  if (value === undefined || value.kind === 'null') {
    if (nullable) return null;
    throw new ReportInputError(label, `"${label}" is required: expected ${expected}, found ${value === undefined ? 'no such member' : 'null'}`);
  }
  return value;
}

function checkImages(m: Members): void {
  const images = present(m, 'immagini', false, 'an array', 'immagini');
  if (images === null || images.kind !== 'array') throw typeError('immagini', 'an array', images ?? { kind: 'null' });
  images.items.forEach((item, index) => {
    const label = `immagini[${index}]`;
    if (item.kind !== 'object') throw typeError(label, 'an object', item);
    checkImage(item.members, label);
  });
}

/** The image reader settles the form of "data" before any other member. */
function checkImage(m: Members, label: string): void {
  const data = m.get('data');
  const dataLabel = `${label}.data`;
  if (data?.kind === 'string') {
    const piece = data.value.slice(data.value.lastIndexOf(',') + 1);
    if (!isStrictBase64(piece)) throw new ReportInputError(dataLabel, `"${dataLabel}" is not valid base64 text`);
  } else if (!(data?.kind === 'array' && data.items.every((item) => item.kind === 'number' && isIntegerLexeme(item.text)))) {
    throw new ReportInputError(dataLabel, `"${dataLabel}": Invalid format for the "data" field`);
  }
  integer(m, 'id', false, `${label}.id`);
  text(m, 'file_name', true, `${label}.file_name`);
  text(m, 'file_type', true, `${label}.file_type`);
  integer(m, 'size', false, `${label}.size`);
  text(m, 'upload_date', false, `${label}.upload_date`);
}

/** RFC 4648 base64, standard or URL-safe letters, "=" fill at the end only, no blanks. */
export function isStrictBase64(piece: string): boolean {
  return piece.length % 4 === 0 && /^[A-Za-z0-9+/_-]*={0,2}$/.test(piece);
}

function typeError(label: string, expected: string, found: JsonValue): ReportInputError {
  return new ReportInputError(label, `"${label}" must be ${expected}, found ${describe(found)}`);
}

function describe(value: JsonValue): string {
  switch (value.kind) {
    case 'null':
      return 'null';
    case 'boolean':
      return `the boolean ${String(value.value)}`;
    case 'number':
      return `the number ${value.text}`;
    case 'string':
      return value.value.length <= 40 ? `the string ${JSON.stringify(value.value)}` : 'a string';
    case 'array':
      return 'an array';
    case 'object':
      return 'an object';
  }
}
