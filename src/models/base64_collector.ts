/**
 * A long string's base64 turned into bytes as its pieces come, so that neither its text nor its
 * characters' bytes are ever held whole: a 64 MB photo then costs its 64 MB, not 85 MB of text
 * beside the bytes it was gathered from. Where a piece shows the string is not canonical base64
 * (see base64_into.ts), the collector stops and gives back the text it took, exactly.
 */
import { encodeBase64, type Base64Into } from './base64_into';

/** Room for the bytes of the fill's group, which comes last. */
const FILL_ROOM = 3;

export class Base64Collector {
  private bytes = new Uint8Array(0);
  private written = 0;
  /** The characters after the last whole group of four, for the next piece. */
  private carry = '';
  private failed = false;
  /** The characters taken so far. */
  chars = 0;

  /**
   * `expectedBytes` is a guess at the size (the last photo's): the first array is made that
   * large, so photos alike in size are written in place, with no growing and no copies left to
   * the collector.
   */
  constructor(
    private readonly decode: Base64Into,
    private readonly expectedBytes = 0,
  ) {}

  /** Takes the string's next characters; false from the first piece that is not base64 on. */
  push(text: string): boolean {
    if (this.failed) return false;
    this.chars += text.length;
    const all = this.carry.length > 0 ? this.carry + text : text;
    let whole = all.length - (all.length % 4);
    // A group with fill may only end the string: it waits for `finish`, or for more that refuses it.
    if (whole > 0 && whole === all.length && all.endsWith('=')) whole -= 4;
    this.carry = all.slice(whole);
    if (whole > 0 && !this.take(all.slice(0, whole), false)) {
      // What the piece was stays part of the text given back.
      this.carry = all;
      this.failed = true;
    }
    return !this.failed;
  }

  /** The string is whole: its bytes, or undefined when it is not canonical base64. */
  finish(): Uint8Array | undefined {
    if (this.failed) return undefined;
    if (this.carry.length > 0 && !this.take(this.carry, true)) {
      this.failed = true;
      return undefined;
    }
    this.carry = '';
    const bytes = this.bytes;
    const written = this.written;
    this.bytes = new Uint8Array(0);
    this.written = 0;
    // A view when little of the array is unused, else a copy of the exact length.
    return bytes.length - written <= bytes.length / 8 ? bytes.subarray(0, written) : bytes.slice(0, written);
  }

  /** The characters taken so far, as they came (the decoded ones written back). */
  text(): string {
    return encodeBase64(this.bytes.subarray(0, this.written)) + this.carry;
  }

  private take(text: string, last: boolean): boolean {
    const room = (text.length / 4) * 3;
    if (this.written + room > this.bytes.length) {
      // The first array: as large as the guess, or exactly what the first piece needs (a string
      // under a megabyte comes in one piece). Then by doubling.
      const first = this.bytes.length === 0;
      const size = first ? Math.max(this.expectedBytes, room) + FILL_ROOM : Math.max(this.written + room, 2 * this.bytes.length);
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, this.written));
      this.bytes = grown;
    }
    const count = this.decode(text, this.bytes, this.written, last);
    if (count < 0) return false;
    this.written += count;
    return true;
  }
}
