/** One stored image of a report, as the back end lists it. */
import { decodeBase64 } from './base64';
import { FormatException } from './exception';
import type { JsonObject, JsonValue } from './json';
import { readScalarMember, requireObject } from './json_members';
import { recordClass } from './record_class';
import { IMMAGINE_MEMBERS, type FieldsOf, type ImmagineMember } from './record_members';

/** One field per member of the table, named by its JSON key. */
export type ImmagineSegnalazioneFields = FieldsOf<ImmagineMember, never, Uint8Array>;

export const DATA_FORMAT_MESSAGE = 'Invalid format for the "data" field';

const BYTE_VALUES: bigint[] = Array.from({ length: 256 }, (_, n) => BigInt(n));

/**
 * "data" comes as base64 text (the payload after the last comma, so a data URL works) or as an
 * array of byte values. An element outside 0..255 is refused rather than wrapped into a byte.
 */
function readData(value: JsonValue | undefined): Uint8Array {
  if (typeof value === 'string') {
    // A forward search is much faster than lastIndexOf, and most texts have no comma at all.
    return decodeBase64(value.indexOf(',') < 0 ? value : value.slice(value.lastIndexOf(',') + 1));
  }
  if (Array.isArray(value)) {
    const bytes = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const element = value[i];
      if (typeof element !== 'bigint' || element < 0n || element > 255n) throw new FormatException(DATA_FORMAT_MESSAGE);
      bytes[i] = Number(element);
    }
    return bytes;
  }
  throw new FormatException(DATA_FORMAT_MESSAGE);
}

export class ImmagineSegnalazioneDTO extends recordClass<ImmagineSegnalazioneFields>() {
  /** Settles "data" before any other member, so a bad or missing "data" is the failure reported. */
  static fromJson(json: JsonObject): ImmagineSegnalazioneDTO {
    const object = requireObject(json, 'Image record');
    const fields: Record<string, unknown> = {};
    const data = readData(object.get('data'));
    for (const member of IMMAGINE_MEMBERS) fields[member.key] = member.rule === 'bytes' ? data : readScalarMember(object, member);
    // Every member of the table has just been read under its own rule.
    return new ImmagineSegnalazioneDTO(fields as ImmagineSegnalazioneFields);
  }

  /** Every member in table order; "data" is always written as an array of byte values. */
  toJson(): JsonObject {
    const json: JsonObject = new Map<string, JsonValue>();
    for (const { key } of IMMAGINE_MEMBERS) {
      const value = this[key];
      json.set(key, value instanceof Uint8Array ? byteValues(value) : value);
    }
    return json;
  }
}

function byteValues(bytes: Uint8Array): JsonValue[] {
  const values = new Array<JsonValue>(bytes.length);
  bytes.forEach((byte, i) => {
    values[i] = BYTE_VALUES[byte] ?? BigInt(byte);
  });
  return values;
}
