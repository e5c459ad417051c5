import type { JsonObject, JsonValue } from '@verdiko/models/json';
import { IMMAGINE_MEMBERS, SEGNALAZIONE_MEMBERS, type MemberSpec } from '@verdiko/models/record_members';
import { isServerOwned, type ReportInput } from '../store/report_records';

/** A report member that breaks the reader's type rules; `member` names it for the client. */
export class ReportInputError extends Error {
  constructor(
    readonly member: string,
    message: string,
  ) {
    super(message);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Members with a range of their own: a position on the globe, and counts that cannot be negative. */
const RANGES: Partial<Record<string, { min: number; max?: number; what: string }>> = {
  latitudine: { min: -90, max: 90, what: 'a latitude in degrees' },
  longitudine: { min: -180, max: 180, what: 'a longitude in degrees' },
  superficie: { min: 0, what: 'an area in square metres' },
  numeropiante: { min: 0, what: 'a number of plants' },
};

function checkRange(key: string, value: bigint | number | string | boolean | null): void {
  const range = RANGES[key];
  if (range === undefined || (typeof value !== 'number' && typeof value !== 'bigint')) return;
  const number = Number(value);
  if (number >= range.min && (range.max === undefined || number <= range.max)) return;
  const bounds = range.max === undefined ? `at least ${range.min}` : `from ${range.min} to ${range.max}`;
  throw new ReportInputError(key, `"${key}" must be ${range.what}, ${bounds}, found ${String(value)}`);
}

/**
 * Reads a report under the app's own type rules, member by member in table order, failing on the
 * first member that breaks them. Members the server sets itself are checked but not returned.
 */
export function readReportInput(root: JsonValue): ReportInput {
  if (!(root instanceof Map)) throw new ReportInputError('jsonVo', `"jsonVo" must hold a JSON object, found ${describe(root)}`);
  const input: Record<string, unknown> = {};
  for (const member of SEGNALAZIONE_MEMBERS) {
    if (member.rule === 'images') {
      checkImages(root, member.key);
      continue;
    }
    const value = readMember(root, member, member.key);
    checkRange(member.key, value);
    if (!isServerOwned(member.key)) input[member.key] = value;
  }
  // Every member a client may set has just been read under its own rule.
  return input as unknown as ReportInput;
}

/** The member's value under its rule, or null when it is absent or JSON null and that is allowed. */
function readMember(object: JsonObject, member: MemberSpec, label: string): bigint | number | string | boolean | null {
  const value = object.get(member.key) ?? null;
  if (value === null) {
    if (member.nullable) return null;
    throw new ReportInputError(
      label,
      `"${label}" is required: expected ${EXPECTED[member.rule]}, found ${object.has(member.key) ? 'null' : 'no such member'}`,
    );
  }
  switch (member.rule) {
    case 'integer':
      if (typeof value !== 'bigint') throw typeError(label, 'an integer written without fraction or exponent', value);
      if (value < INT64_MIN || value > INT64_MAX)
        throw new ReportInputError(label, `"${label}" must fit in a signed 64-bit integer, found ${value}`);
      return value;
    case 'real': {
      if (typeof value !== 'bigint' && typeof value !== 'number') throw typeError(label, 'a number', value);
      const real = Number(value);
      // A number past the double range would be stored as infinity and come back as null.
      if (!Number.isFinite(real)) throw new ReportInputError(label, `"${label}" must be a finite number`);
      return real;
    }
    case 'text':
      if (typeof value !== 'string') throw typeError(label, 'a string', value);
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw typeError(label, 'a boolean', value);
      return value;
    default:
      throw new Error(`member "${member.key}" has no scalar rule`);
  }
}

const EXPECTED: Record<MemberSpec['rule'], string> = {
  integer: 'an integer',
  real: 'a number',
  text: 'a string',
  boolean: 'a boolean',
  images: 'an array',
  bytes: 'base64 text or an array of byte values',
};

function checkImages(object: JsonObject, key: string): void {
  const images = object.get(key) ?? null;
  if (images === null) {
    throw new ReportInputError(key, `"${key}" is required: expected an array, found ${object.has(key) ? 'null' : 'no such member'}`);
  }
  if (!Array.isArray(images)) throw typeError(key, 'an array', images);
  images.forEach((item, index) => {
    const label = `${key}[${index}]`;
    if (!(item instanceof Map)) throw typeError(label, 'an object', item);
    checkImage(item, label);
  });
}

/** The image reader settles the form of "data" before any other member. */
function checkImage(image: JsonObject, label: string): void {
  const data = image.get('data');
  const dataLabel = `${label}.data`;
  if (typeof data === 'string') {
    const piece = data.slice(data.lastIndexOf(',') + 1);
    if (!isStrictBase64(piece)) throw new ReportInputError(dataLabel, `"${dataLabel}" is not valid base64 text`);
  } else if (!(Array.isArray(data) && data.every((item) => typeof item === 'bigint'))) {
    throw new ReportInputError(dataLabel, `"${dataLabel}": Invalid format for the "data" field`);
  }
  for (const member of IMMAGINE_MEMBERS) {
    if (member.rule !== 'bytes') readMember(image, member, `${label}.${member.key}`);
  }
}

/** RFC 4648 base64, standard or URL-safe letters, "=" fill at the end only, no blanks. */
function isStrictBase64(piece: string): boolean {
  return piece.length % 4 === 0 && /^[A-Za-z0-9+/_-]*={0,2}$/.test(piece);
}

function typeError(label: string, expected: string, found: JsonValue): ReportInputError {
  return new ReportInputError(label, `"${label}" must be ${expected}, found ${describe(found)}`);
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return `the boolean ${String(value)}`;
  if (typeof value === 'bigint') return `the integer ${value}`;
  if (typeof value === 'number') return 'a number with a fraction or exponent';
  if (typeof value === 'string') return value.length <= 40 ? `the string ${JSON.stringify(value)}` : 'a string';
  return Array.isArray(value) ? 'an array' : 'an object';
}
