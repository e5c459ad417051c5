/**
 * Counts the parts of a multipart body from its raw bytes, as the parser delimits them: each
 * "CRLF--boundary" not followed by "--" opens a part, the first one followed by "--" closes the
 * body. The parser drops a part it will not read (a line break in its name or file name, a
 * disposition other than form-data) without a word; comparing this count with the parts it hands
 * over finds such a part, so no photo goes missing from a stored report.
 */
export class PartCounter {
  private readonly delimiter: Buffer;
  /** The bytes after the last judged delimiter that a delimiter may still start in. */
  private carry: Buffer;
  private closed = false;
  parts = 0;

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    // The parser reads a body that starts with its delimiter as if a line break came first.
    this.carry = Buffer.from('\r\n');
  }

  push(chunk: Buffer): void {
    if (this.closed) return;
    const bytes = this.carry.length === 0 ? chunk : Buffer.concat([this.carry, chunk]);
    let from = 0;
    for (;;) {
      const at = bytes.indexOf(this.delimiter, from);
      if (at === -1) break;
      const after = at + this.delimiter.length;
      if (after + 2 > bytes.length) {
        // Whether it closes the body is told by the next two bytes, still to come.
        this.carry = Buffer.from(bytes.subarray(at));
        return;
      }
      if (bytes[after] === DASH && bytes[after + 1] === DASH) {
        this.closed = true;
        return;
      }
      this.parts += 1;
      from = after;
    }
    this.carry = Buffer.from(bytes.subarray(Math.max(from, bytes.length - this.delimiter.length - 1)));
  }
}

const DASH = 0x2d;

/** The boundary a multipart Content-Type names, quoted or not; undefined when it names none. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const found = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!found) return undefined;
  return found[1] === undefined ? found[2] : found[1].replace(/\\(.)/g, '$1');
}
