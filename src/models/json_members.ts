/**
 * The member type rules shared by the record readers. A missing key reads as null; integers must
 * be written without fraction or exponent and fit in 64 bits; reals take any number.
 */
import { JsonTypeException } from './exception';
import type { JsonObject, JsonValue } from './json';
import { jsonTypeName } from './json';
import { standInBytes, standInText } from './photo_stand_in';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function typeFailure(key: string, expected: string, found: JsonValue | undefined): JsonTypeException {
  return new JsonTypeException(`Member "${key}": expected ${expected}, found ${jsonTypeName(found)}`);
}

export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (value instanceof Map) return value;
  throw new JsonTypeException(`${what}: expected an object, found ${jsonTypeName(value)}`);
}

function readInteger(object: JsonObject, key: string, nullable: true): bigint | null;
function readInteger(object: JsonObject, key: string, nullable: false): bigint;
function readInteger(object: JsonObject, key: string, nullable: boolean): bigint | null {
  const value = object.get(key) ?? null;
  if (value === null && nullable) return null;
  if (typeof value !== 'bigint') throw typeFailure(key, 'a 64-bit integer', value);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new JsonTypeException(`Member "${key}": expected a 64-bit integer, found an integer out of range`);
  }
  return value;
}

function readReal(object: JsonObject, key: string): number | null {
  const value = object.get(key) ?? null;
  if (value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw typeFailure(key, 'a number', value);
}

/**
 * A copy of the text that shares no storage with the answer it was read from. The reader slices
 * strings out of the answer, and engines may keep a slice as a view on the whole text, which
 * would keep a list answer of many megabytes alive as long as any record. Concatenating first
 * makes the engine build a fresh string.
 */
function detached(text: string): string {
  return (' ' + text).slice(1);
}

function readText(object: JsonObject, key: string, nullable: true): string | null;
function readText(object: JsonObject, key: string, nullable: false): string;
function readText(object: JsonObject, key: string, nullable: boolean): string | null {
  const value = object.get(key) ?? null;
  if (value === null && nullable) return null;
  if (typeof value !== 'string') throw typeFailure(key, 'a string', value);
  // A photo-like text the list's reader kept as bytes comes back as its own characters.
  return standInBytes(value) === undefined ? detached(value) : standInText(value);
}

function readBoolean(object: JsonObject, key: string): boolean | null {
  const value = object.get(key) ?? null;
  if (value === null) return null;
  if (typeof value !== 'boolean') throw typeFailure(key, 'a boolean', value);
  return value;
}

export function readArray(object: JsonObject, key: string): JsonValue[] {
  const value = object.get(key) ?? null;
  if (!Array.isArray(value)) throw typeFailure(key, 'an array', value);
  return value;
}

/** A member of one of the scalar rules, read under that rule and its null rule. */
export function readScalarMember(
  object: JsonObject,
  member: { key: string; rule: 'integer' | 'real' | 'text' | 'boolean'; nullable: boolean },
): bigint | number | string | boolean | null {
  const { key, nullable } = member;
  switch (member.rule) {
    case 'integer':
      return nullable ? readInteger(object, key, true) : readInteger(object, key, false);
    case 'real':
      return nullable ? readReal(object, key) : present(readReal(object, key), key, 'a number');
    case 'text':
      return nullable ? readText(object, key, true) : readText(object, key, false);
    case 'boolean':
      return nullable ? readBoolean(object, key) : present(readBoolean(object, key), key, 'a boolean');
  }
}

function present<T>(value: T | null, key: string, expected: string): T {
  if (value === null) throw typeFailure(key, expected, null);
  return value;
}
