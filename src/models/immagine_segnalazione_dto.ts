/** One stored image of a report, as the back end lists it. */
import { checkBase64, decodeCheckedBase64, isProvedBase64 } from './base64';
import { FormatException } from './exception';
import { standInBytes } from './photo_stand_in';
import type { JsonObject, JsonValue } from './json';
import { readScalarMember, requireObject } from './json_members';
import { recordClass } from './record_class';
import { IMMAGINE_MEMBERS, type FieldsOf, type ImmagineMember } from './record_members';

/** One field per member of the table, named by its JSON key. */
export type ImmagineSegnalazioneFields = FieldsOf<ImmagineMember, never, Uint8Array>;

export const DATA_FORMAT_MESSAGE = 'Invalid format for the "data" field';

const EMPTY = new Uint8Array(0);

const BYTE_VALUES: bigint[] = Array.from({ length: 256 }, (_, n) => BigInt(n));

/** "data" given as base64: checked when read, turned into bytes when first asked for. */
class PendingBytes {
  constructor(readonly text: string) {}
}

/**
 * A photo's bytes held outside memory: the file an upload sent, proved byte for byte to be the
 * photo its answer gave. `read` makes them, and fails if they are no longer those.
 */
export interface PhotoBytes {
  read(): Uint8Array;
}

/** Texts of an answer that stand in for a photo's base64 whose bytes are kept elsewhere. */
export type StoredPhotos = ReadonlyMap<string, PhotoBytes>;

class StoredBytes {
  constructor(readonly source: PhotoBytes) {}
}

/** The base64 part of a "data" text: after the last comma, so a data URL works. */
export function base64PayloadOf(data: string): string {
  // A photo proved base64 as its answer was read has no comma: no search over its text.
  if (isProvedBase64(data)) return data;
  // A forward search is much faster than lastIndexOf, and most texts have no comma at all.
  return data.indexOf(',') < 0 ? data : data.slice(data.lastIndexOf(',') + 1);
}

/**
 * "data" comes as base64 text (`base64PayloadOf`) or as an array of byte values. An element
 * outside 0..255 is refused rather than wrapped into a byte.
 */
function readData(value: JsonValue | undefined, stored: StoredPhotos | undefined): Uint8Array | PendingBytes | StoredBytes {
  if (typeof value === 'string') {
    // Proved canonical base64 and decoded as the answer came: the bytes are the record's at once.
    const decoded = standInBytes(value);
    if (decoded !== undefined) return decoded;
    const source = stored?.get(value);
    if (source) return new StoredBytes(source);
    const piece = base64PayloadOf(value);
    // A text that is not strict base64 fails the reading here and now; only the bytes wait.
    checkBase64(piece);
    // Kept as it came: where the engine keeps it as a slice of the answer's text, the slices of
    // all the photos are that text, so a copy would only double it for a while.
    return new PendingBytes(piece);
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

/** The checked base64 text of each record whose bytes have not been made yet. */
const pendingTexts = new WeakMap<ImmagineSegnalazioneDTO, string>();

/**
 * Most photos of a list are never drawn (a row shows one thumbnail, and only rows in view), so
 * a record keeps its photo's checked base64 text and makes the bytes on the first read of
 * "data", once; the text is let go then.
 */
function makeDataLazy(record: ImmagineSegnalazioneDTO, text: string): void {
  pendingTexts.set(record, text);
  Object.defineProperty(record, 'data', {
    configurable: true,
    enumerable: true,
    get(): Uint8Array {
      // Read from the map, which `shareBase64Text` may have given another string of the same characters.
      const bytes = decodeCheckedBase64(pendingTexts.get(record) ?? '');
      pendingTexts.delete(record);
      Object.defineProperty(record, 'data', { value: bytes, enumerable: true, writable: false, configurable: false });
      return bytes;
    },
  });
}

/** The bytes are read from where they are kept on the first read of "data", then kept. */
function makeStoredLazy(record: ImmagineSegnalazioneDTO, source: PhotoBytes): void {
  Object.defineProperty(record, 'data', {
    configurable: true,
    enumerable: true,
    get(): Uint8Array {
      // A read that fails leaves the getter, so a later read tries again.
      const bytes = source.read();
      Object.defineProperty(record, 'data', { value: bytes, enumerable: true, writable: false, configurable: false });
      return bytes;
    },
  });
}

export class ImmagineSegnalazioneDTO extends recordClass<ImmagineSegnalazioneFields>() {
  /**
   * Settles "data" before any other member, so a bad or missing "data" is the failure reported.
   * A "data" text that `stored` names is the photo whose bytes are kept there.
   */
  static fromJson(json: JsonObject, stored?: StoredPhotos): ImmagineSegnalazioneDTO {
    const object = requireObject(json, 'Image record');
    const fields: Record<string, unknown> = {};
    const data = readData(object.get('data'), stored);
    const later = data instanceof Uint8Array ? undefined : data;
    for (const member of IMMAGINE_MEMBERS) {
      fields[member.key] = member.rule === 'bytes' ? (later ? EMPTY : data) : readScalarMember(object, member);
    }
    // Every member of the table has just been read under its own rule.
    const record = new ImmagineSegnalazioneDTO(fields as ImmagineSegnalazioneFields);
    if (later instanceof PendingBytes) makeDataLazy(record, later.text);
    else if (later) makeStoredLazy(record, later.source);
    return record;
  }

  /**
   * The photo's base64 text as the answer gave it and the reading checked it, while its bytes
   * have not been made: a picture can be drawn from it without making them at all.
   */
  base64Text(): string | undefined {
    return pendingTexts.get(this);
  }

  /**
   * Keeps `text` in place of the pending base64 text when it holds the same characters: a view of
   * a picture's URI made from that text, so that the photo's characters are held once. Any other
   * text is ignored.
   */
  shareBase64Text(text: string): void {
    const pending = pendingTexts.get(this);
    // Compared by their characters: a different text never takes the photo's place.
    if (pending !== undefined && pending === text) pendingTexts.set(this, text);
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
