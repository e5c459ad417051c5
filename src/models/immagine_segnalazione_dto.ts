/** One stored image of a report, as the back end lists it. */
import { decodeBase64 } from './base64';
import { FormatException } from './exception';
import type { JsonObject, JsonValue } from './json';
import { readInteger, readText, requireObject } from './json_members';

export interface ImmagineSegnalazioneFields {
  id: bigint;
  file_name: string | null;
  file_type: string | null;
  size: bigint;
  upload_date: string;
  data: Uint8Array;
}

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

export class ImmagineSegnalazioneDTO {
  readonly id: bigint;
  readonly file_name: string | null;
  readonly file_type: string | null;
  readonly size: bigint;
  readonly upload_date: string;
  readonly data: Uint8Array;

  constructor(fields: ImmagineSegnalazioneFields) {
    this.id = fields.id;
    this.file_name = fields.file_name;
    this.file_type = fields.file_type;
    this.size = fields.size;
    this.upload_date = fields.upload_date;
    this.data = fields.data;
  }

  /** Settles "data" before any other member, so a bad or missing "data" is the failure reported. */
  static fromJson(json: JsonObject): ImmagineSegnalazioneDTO {
    const object = requireObject(json, 'Image record');
    const data = readData(object.get('data'));
    return new ImmagineSegnalazioneDTO({
      id: readInteger(object, 'id', false),
      file_name: readText(object, 'file_name', true),
      file_type: readText(object, 'file_type', true),
      size: readInteger(object, 'size', false),
      upload_date: readText(object, 'upload_date', false),
      data,
    });
  }

  /** "data" is always written as an array of byte values. */
  toJson(): JsonObject {
    const data: JsonValue[] = new Array<JsonValue>(this.data.length);
    this.data.forEach((byte, i) => {
      data[i] = BYTE_VALUES[byte] ?? BigInt(byte);
    });
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['file_name', this.file_name],
      ['file_type', this.file_type],
      ['size', this.size],
      ['upload_date', this.upload_date],
      ['data', data],
    ]);
  }
}
