import { randomBytes } from 'node:crypto';
import { FormatException } from '../exception';
import type * as Base64Module from '../base64';
import * as base64 from '../base64';
import { decodeBase64, decodeBase64Portable } from '../base64';
import { decodeUtf8, decodeUtf8Portable, encodeUtf8, encodeUtf8Portable } from '../utf8';
import {
  BASE64_DECODES,
  BASE64_REFUSALS,
  BASE64_SLICE,
  longBase64Refusals,
  UTF8_DECODES,
  UTF8_ENCODES,
  UTF8_LONG_MIXED,
  UTF8_REFUSALS,
} from '../../test/codec_cases';

type Base64Decoder = (text: string) => Uint8Array;

/**
 * A fresh copy of the module, which picks its decoder on its first call: with Buffer hidden it
 * goes the way of a browser or Hermes without `Uint8Array.fromBase64` (atob); with a
 * `fromBase64` present it takes that.
 */
function freshModule(platform: 'atob' | 'fromBase64'): typeof Base64Module {
  let fresh: typeof Base64Module | undefined;
  const saved = globalThis.Buffer;
  const native = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
  const prototype = Uint8Array.prototype as unknown as {
    setFromBase64?: (this: Uint8Array, text: string) => { read: number; written: number };
  };
  try {
    (globalThis as { Buffer?: unknown }).Buffer = undefined;
    if (platform === 'fromBase64') {
      native.fromBase64 = fromBase64StandIn(saved);
      prototype.setFromBase64 = setFromBase64StandIn(native.fromBase64);
    }
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, chosen while Buffer is hidden
      fresh = require('../base64') as typeof Base64Module;
      fresh.decodeBase64('QUJD'); // picks its decoder now
    });
  } finally {
    globalThis.Buffer = saved;
    delete native.fromBase64;
    delete prototype.setFromBase64;
  }
  return fresh as typeof Base64Module;
}

/**
 * Behaves as the engines' Uint8Array.fromBase64 does by default, where that matters here: ASCII
 * blanks are skipped, any other character outside the standard alphabet or a misplaced "="
 * throws a SyntaxError.
 */
function fromBase64StandIn(NodeBuffer: typeof Buffer): (text: string) => Uint8Array {
  return (text) => {
    const compact = text.replace(/[\t\n\f\r ]/g, '');
    if (/[^A-Za-z0-9+/=]/.test(compact) || /=[^=]/.test(compact) || compact.length % 4 === 1) throw new SyntaxError('bad base64');
    return new Uint8Array(NodeBuffer.from(compact, 'base64'));
  };
}

/**
 * Into an array of ours, as the engines' setFromBase64 does: everything read, or a throw; with
 * "stop-before-partial", a last group of fewer than four characters is left unread.
 */
function setFromBase64StandIn(
  fromBase64: (text: string) => Uint8Array,
): (this: Uint8Array, text: string, options?: { lastChunkHandling?: string }) => { read: number; written: number } {
  return function (this: Uint8Array, text: string, options?: { lastChunkHandling?: string }) {
    let read = text.length;
    if (options?.lastChunkHandling === 'stop-before-partial') {
      const blank = /[\t\n\f\r ]/;
      const whole = text.replace(/[\t\n\f\r ]/g, '').length;
      const keep = whole - (whole % 4);
      let seen = 0;
      for (read = 0; read < text.length && seen < keep; read++) if (!blank.test(text[read] as string)) seen++;
    }
    const bytes = fromBase64(text.slice(0, read));
    if (bytes.length > this.length) throw new SyntaxError('no room');
    this.set(bytes);
    return { read, written: bytes.length };
  };
}

/** Checked while the record is read, turned into bytes later. */
function checkedThenDecoded(module: typeof Base64Module): Base64Decoder {
  return (text) => {
    module.checkBase64(text);
    return module.decodeCheckedBase64(text);
  };
}

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe.each<[string, () => Base64Decoder]>([
  ['native (Buffer)', () => decodeBase64],
  ['native (atob)', () => freshModule('atob').decodeBase64],
  ['native (Uint8Array.fromBase64)', () => freshModule('fromBase64').decodeBase64],
  ['portable', () => decodeBase64Portable],
  ['checked, then decoded later (Buffer)', () => checkedThenDecoded(base64)],
  ['checked, then decoded later (atob)', () => checkedThenDecoded(freshModule('atob'))],
  ['checked, then decoded later (Uint8Array.fromBase64)', () => checkedThenDecoded(freshModule('fromBase64'))],
])('base64 decoder: %s', (_name, make) => {
  const decode = make();

  it.each(BASE64_DECODES)('decodes %j', (text, expected) => {
    expect(decode(text)).toEqual(expected);
  });

  it.each(BASE64_REFUSALS)('refuses %j (%s)', (text, why) => {
    // By name: the atob-path decoder comes from its own module registry, with its own classes.
    expect(failureOf(() => decode(text))).toMatchObject({ name: 'FormatException', message: expect.stringContaining(why) });
  });

  it('agrees with Buffer on random data of every tail length', () => {
    for (let length = 0; length < 70; length++) {
      const data = randomBytes(length);
      expect(decode(data.toString('base64'))).toEqual(new Uint8Array(data));
      expect(decode(data.toString('base64url').padEnd(Math.ceil(length / 3) * 4, '='))).toEqual(new Uint8Array(data));
    }
    const big = randomBytes(300_001);
    expect(Buffer.from(decode(big.toString('base64'))).equals(big)).toBe(true);
  });

  // Longer than what some decoders check at once (4 Mi characters): a fault just past a slice's
  // end, or a fill or a blank at its end, is still found, at its own offset.
  const long = randomBytes((BASE64_SLICE / 4) * 3 * 2 + 7).toString('base64');
  it('decodes a text of several slices', () => {
    expect(Buffer.from(decode(long)).equals(Buffer.from(long, 'base64'))).toBe(true);
  });

  it.each(longBase64Refusals(long))('refuses a long text with %s', (_case, text, offset) => {
    expect(failureOf(() => decode(text))).toMatchObject({
      name: 'FormatException',
      message: expect.stringContaining(`character at offset ${offset}`),
    });
  });
});

describe.each([
  ['native', decodeUtf8],
  ['portable', decodeUtf8Portable],
])('strict UTF-8 decoder: %s', (_name, decode) => {
  it.each(UTF8_DECODES)('decodes %s', (_case, input, expected) => {
    expect(decode(input)).toBe(expected);
  });

  it.each(UTF8_REFUSALS)('refuses %s, naming the offset', (_case, input, offset) => {
    expect(() => decode(input)).toThrow(FormatException);
    expect(() => decode(input)).toThrow(`Invalid UTF-8 byte at offset ${offset}`);
  });

  it('decodes long mixed text across its internal chunks exactly like Buffer', () => {
    const text = UTF8_LONG_MIXED;
    expect(decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe.each([
  ['native', encodeUtf8],
  ['portable', encodeUtf8Portable],
])('UTF-8 encoder: %s', (_name, encode) => {
  it.each(UTF8_ENCODES)('encodes %j like Buffer', (text) => {
    expect(Buffer.from(encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });
});

describe('checking base64 ahead', () => {
  afterEach(() => base64.forgetCheckedAhead());

  /** How many times the platform's decoder (Node's Buffer here, writing into its scratch) reads a text for `run`. */
  function decoderReads(run: () => void): number {
    const read = jest.spyOn(Buffer.prototype, 'write');
    try {
      run();
      return read.mock.calls.length;
    } finally {
      read.mockRestore();
    }
  }

  const pause = () => Promise.resolve();

  it('a text checked ahead in slices passes its next check without being read again, once', async () => {
    const text = randomBytes(3000).toString('base64');
    await base64.checkBase64Ahead(text, 400, pause);
    expect(decoderReads(() => base64.checkBase64(text))).toBe(0);
    // The pass is used up: the text is checked as any other from now on.
    expect(decoderReads(() => base64.checkBase64(text))).toBeGreaterThan(0);
  });

  it.each([
    ['a character outside the alphabet in a later slice', `${'QUJD'.repeat(300)}QUJ*`, 'Invalid base64 character at offset 1203'],
    ['a fill in the middle, at a slice end', `${'QUJD'.repeat(99)}QQ==${'QUJD'.repeat(200)}`, 'Invalid base64 character at offset 398'],
    ['a length that is no multiple of four', 'QUJDR', 'multiple of four'],
  ])('a text with %s is not kept, and its check fails as usual', async (_case, text, message) => {
    await base64.checkBase64Ahead(text, 400, pause);
    expect(() => base64.checkBase64(text)).toThrow(message);
  });

  it('forgetting drops what was checked ahead', async () => {
    const text = randomBytes(300).toString('base64');
    await base64.checkBase64Ahead(text, 400, pause);
    base64.forgetCheckedAhead();
    expect(decoderReads(() => base64.checkBase64(text))).toBeGreaterThan(0);
  });
});
