// @ts-check
/**
 * One of the threads that read and encode photo files for the server (photo_threads.ts sends the
 * work and types the messages). Plain JavaScript, type-checked from its comments: a thread loads
 * its file with Node's own loader, which starts one in about 30 ms, where the TypeScript loader
 * the server runs under takes over 100 ms per thread.
 *
 * Four kinds of work: look at files (opened, not only looked up, as the server's own check
 * does); turn bytes into base64 text; read a part of a photo file as base64 text; write a run of
 * an answer at its offset in the answer's file, literal bytes as given and photo bytes read and
 * written as base64 text.
 */
import fs from 'node:fs';
import os from 'node:os';
import { parentPort } from 'node:worker_threads';

/** @typedef {{ path: string, offset: number, length: number }} PhotoPart */
/** @typedef {{ id: number, look: string[] }} LookJob */
/** @typedef {{ id: number, encode: Uint8Array }} EncodeJob */
/** @typedef {{ id: number, read: PhotoPart }} ReadJob */
/** @typedef {{ id: number, fd: number, at: number, length: number, pieces: (Uint8Array | PhotoPart)[] }} WriteJob */

/**
 * Base64 written straight from bytes into an output buffer: a table of 4,096 character pairs
 * gives the four characters of three bytes in two look-ups and one 32-bit store, without the
 * string `toString('base64')` makes and the garbage it leaves.
 */
const ALPHABET = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'latin1');
const LITTLE_ENDIAN = os.endianness() === 'LE';
const FILL = 0x3d;

/** Two characters for every 12 bits, laid out for a 16-bit half of a 32-bit store. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = /** @type {number} */ (ALPHABET[i >> 6]);
  const second = /** @type {number} */ (ALPHABET[i & 63]);
  PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

/** @param {number} bytes */
function base64Length(bytes) {
  return 4 * Math.ceil(bytes / 3);
}

/**
 * Encodes `source[0, length)` into `out` from its first byte, "=" fill at the end; `out` starts
 * its own ArrayBuffer, so the 32-bit stores are aligned.
 * @param {Uint8Array} source
 * @param {number} length
 * @param {Buffer} out
 */
function encodeInto(source, length, out) {
  const whole = length - (length % 3);
  const words = new Uint32Array(out.buffer, out.byteOffset, whole / 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const a = /** @type {number} */ (source[i]);
    const b = /** @type {number} */ (source[i + 1]);
    const c = /** @type {number} */ (source[i + 2]);
    const triple = (a << 16) | (b << 8) | c;
    const high = /** @type {number} */ (PAIRS[triple >>> 12]);
    const low = /** @type {number} */ (PAIRS[triple & 4095]);
    words[o++] = LITTLE_ENDIAN ? high | (low << 16) : (high << 16) | low;
  }
  const rest = length - whole;
  if (rest > 0) {
    const at = (whole / 3) * 4;
    const a = /** @type {number} */ (source[whole]);
    const b = rest === 2 ? /** @type {number} */ (source[whole + 1]) : 0;
    out[at] = /** @type {number} */ (ALPHABET[a >> 2]);
    out[at + 1] = /** @type {number} */ (ALPHABET[((a & 3) << 4) | (b >> 4)]);
    out[at + 2] = rest === 2 ? /** @type {number} */ (ALPHABET[(b & 15) << 2]) : FILL;
    out[at + 3] = FILL;
  }
}

/** Reused between jobs: a run is about a megabyte, a part of a photo under one. */
let output = Buffer.allocUnsafeSlow(0);
let input = Buffer.allocUnsafeSlow(0);
let text = Buffer.allocUnsafeSlow(0);

/**
 * @param {string} file
 * @returns {{ code: string } | { isFile: boolean, size: number }}
 */
function lookAt(file) {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    return { code: /** @type {NodeJS.ErrnoException} */ (error).code ?? String(error) };
  }
  try {
    const stat = fs.fstatSync(fd);
    return { isFile: stat.isFile(), size: stat.size };
  } finally {
    fs.closeSync(fd);
  }
}

/** A fault of the answer's own file, as against one of a photo's. */
class DiskError extends Error {}

/**
 * Reads the part's bytes into `input`.
 * @param {PhotoPart} part
 */
function readPart(part) {
  if (input.length < part.length) input = Buffer.allocUnsafeSlow(part.length);
  const fd = fs.openSync(part.path, 'r');
  try {
    let read = 0;
    while (read < part.length) {
      const n = fs.readSync(fd, input, read, part.length - read, part.offset + read);
      // A file that shrank since it was checked would cut the answer short of its declared length.
      if (n === 0) throw new Error(`stored image ${part.path} changed while it was being sent`);
      read += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads the part and writes its base64 text into `output` at `at`.
 * @param {PhotoPart} part
 * @param {number} at
 * @returns {number} the bytes of text written
 */
function encodePart(part, at) {
  readPart(part);
  const length = base64Length(part.length);
  if (text.length < length) text = Buffer.allocUnsafeSlow(length);
  encodeInto(input, part.length, text);
  output.set(text.subarray(0, length), at);
  return length;
}

/** @param {WriteJob} job */
function write(job) {
  if (output.length < job.length) output = Buffer.allocUnsafeSlow(job.length);
  let end = 0;
  for (const piece of job.pieces) {
    if (piece instanceof Uint8Array) {
      output.set(piece, end);
      end += piece.length;
    } else end += encodePart(piece, end);
  }
  if (end !== job.length) throw new Error(`a run of the answer came to ${end} bytes, ${job.length} expected`);
  let written = 0;
  try {
    while (written < end) written += fs.writeSync(job.fd, output, written, end - written, job.at + written);
  } catch (error) {
    throw new DiskError(error instanceof Error ? error.message : String(error));
  }
}

const port = parentPort;
if (port === null) throw new Error('photo_thread.mjs runs as a worker thread');
/**
 * The bytes' base64 text in a buffer of its own, handed over to the server's thread without a copy.
 * @param {number} id
 * @param {Uint8Array} bytes
 * @param {number} length
 */
function sendEncoded(id, bytes, length) {
  const encoded = Buffer.allocUnsafeSlow(base64Length(length));
  encodeInto(bytes, length, encoded);
  /** @type {NonNullable<typeof parentPort>} */ (parentPort).postMessage({ id, encoded }, [encoded.buffer]);
}

port.on('message', (/** @type {LookJob | EncodeJob | ReadJob | WriteJob} */ job) => {
  try {
    if ('look' in job) port.postMessage({ id: job.id, looks: job.look.map(lookAt) });
    else if ('encode' in job) sendEncoded(job.id, job.encode, job.encode.length);
    else if ('read' in job) {
      readPart(job.read);
      sendEncoded(job.id, input, job.read.length);
    } else {
      write(job);
      port.postMessage({ id: job.id });
    }
  } catch (error) {
    port.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error), disk: error instanceof DiskError });
  }
});
