/** The address of the report resource on the back end. */
import { serverBaseUrl } from '../config';
import { FormatException } from '@verdiko/models/exception';
import { encodeUtf8 } from '@verdiko/models/utf8';

type QueryValue = string | readonly string[] | null | undefined;
export type QueryParameters = ReadonlyMap<string, QueryValue> | Readonly<Record<string, QueryValue>>;

const HTTP_ADDRESS = /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i;

/** A query component as forms encode it: UTF-8 percent-encoding, a blank as "+". */
function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    const keep =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2a ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f;
    if (keep) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function pair(key: string, value: string | null | undefined): string {
  return value === null || value === undefined || value === ''
    ? encodeQueryComponent(key)
    : `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`;
}

export class Endpoint {
  static readonly apiPrefix = '/api/v1';
  static readonly resource = '/segnalazioni';

  /**
   * The resource address with its query replaced by the parameters, in their order. The query is
   * always present: with no parameters the address ends in "?".
   */
  static uri(params: QueryParameters): string {
    const address = `${serverBaseUrl()}${Endpoint.apiPrefix}${Endpoint.resource}`;
    if (!HTTP_ADDRESS.test(address)) throw new FormatException(`Not an http(s) address: ${address}`);
    const entries = params instanceof Map ? [...params.entries()] : Object.entries(params as Record<string, QueryValue>);
    const pairs: string[] = [];
    for (const [key, value] of entries) {
      if (Array.isArray(value)) for (const element of value as readonly string[]) pairs.push(pair(key, element));
      else pairs.push(pair(key, value as string | null | undefined));
    }
    return `${address}?${pairs.join('&')}`;
  }
}
