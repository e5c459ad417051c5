/**
 * A long base64 string the list's reader turned into bytes as it came (base64_collector.ts)
 * stands in the JSON value as a short string that no JSON text can hold (it starts with a lone
 * surrogate, which the reader refuses in any text), while the record that holds it is read. An
 * image's "data" takes the bytes themselves; any other member that meets one takes the text it
 * stands for, written back from the bytes, which gives the very same characters.
 */
import { encodeBase64 } from './base64_into';

/** The stand-ins of the element being read, and their bytes. */
let current: ReadonlyMap<string, Uint8Array> | undefined;

/** The stand-in for the `index`th string taken out of one element. */
export function standInName(index: number): string {
  return `\uD800photo ${index}`;
}

/**
 * Runs `read` with `standIns` known, only for its span: no photo's bytes are held after it but
 * by what `read` made of them.
 */
export function withStandIns<T>(standIns: ReadonlyMap<string, Uint8Array>, read: () => T): T {
  if (standIns.size === 0) return read();
  current = standIns;
  try {
    return read();
  } finally {
    current = undefined;
  }
}

/** The bytes `text` stands for, or undefined when it is a text of its own. */
export function standInBytes(text: string): Uint8Array | undefined {
  return current !== undefined && text.charCodeAt(0) === 0xd800 ? current.get(text) : undefined;
}

/** The text itself, or the base64 text a stand-in took the place of. */
export function standInText(text: string): string {
  const bytes = standInBytes(text);
  return bytes === undefined ? text : encodeBase64(bytes);
}
