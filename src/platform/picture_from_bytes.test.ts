/*
 * Checks how a photo's bytes or base64 text become a URI that can be drawn, in both the plain and
 * the web variants. Small byte arrays that begin like real pictures go through type detection
 * first, then through each builder, and the resulting URI is compared with Node's own base64
 * encoding or with the bytes put into a Blob. Two tests follow a record from its JSON text to its
 * decoded bytes, where the order of reads matters because asking for the bytes drops the text. The
 * object URL tests swap two global functions and put them back after each test.
 */
import { ImmagineSegnalazioneDTO } from '@verdiko/models/immagine_segnalazione_dto';
import { jsonObject } from '@verdiko/models/json';
import { PictureCache } from '../screens/components/picture_cache';
import { pictureFromBase64 } from './picture_from_base64';
import { pictureFromBase64 as webPictureFromBase64 } from './picture_from_base64.web';
import { pictureFromBytes } from './picture_from_bytes';
import { pictureFromBytes as webPictureFromBytes } from './picture_from_bytes.web';
import { UNKNOWN_PICTURE_TYPE, pictureType } from './picture_type';
import { element } from '../test/element';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];

describe('pictureType', () => {
  // Four leading PNG bytes give the unknown type, while the first eight, used further down, give
  // image/png: the match needs more than four bytes and at most eight.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['text', [0x41, 0x42, 0x43], UNKNOWN_PICTURE_TYPE],
    ['a cut-off PNG signature', PNG.slice(0, 4), UNKNOWN_PICTURE_TYPE],
  ])('reads %s', (_name, bytes, type) => {
    expect(pictureType(Uint8Array.from(bytes))).toBe(type);
  });
});

describe('pictureFromBytes (data URI)', () => {
  it('carries every byte, also beyond one conversion chunk', () => {
    // 100,003 is 3 × 33,334 + 1, so the last base64 group is a padded one. Multiplying by 31 runs
    // through all 256 byte values before repeating, so a lost or shifted chunk shows.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) % 256);
    bytes.set(JPEG);
    const source = pictureFromBytes(bytes);
    const [head, payload] = source!.uri.split(',');
    expect(head).toBe('data:image/jpeg;base64');
    expect(Uint8Array.from(Buffer.from(payload ?? '', 'base64'))).toEqual(bytes);
  });

  it('gives nothing for empty bytes', () => {
    expect(pictureFromBytes(new Uint8Array(0))).toBeUndefined();
  });
});

describe('pictureFromBase64 (data URI from the checked text)', () => {
  // These 206 bytes leave two over after 68 groups of three, so the text ends in one "=". Node's
  // base64url leaves padding out, which is why the URL-safe row adds it by hand.
  const jpeg = Buffer.from([...JPEG, ...Array.from({ length: 200 }, (_, i) => i)]);
  it.each<[string, string, string | undefined]>([
    ['a JPEG, its text as it came', jpeg.toString('base64'), `data:image/jpeg;base64,${jpeg.toString('base64')}`],
    [
      "a PNG of less than the signature's length",
      Buffer.from(PNG.slice(0, 8)).toString('base64'),
      `data:image/png;base64,${Buffer.from(PNG.slice(0, 8)).toString('base64')}`,
    ],
    ['the URL-safe alphabet, made standard', jpeg.toString('base64url') + '=', `data:image/jpeg;base64,${jpeg.toString('base64')}`],
    ['text that is no picture', 'QUJD', 'data:application/octet-stream;base64,QUJD'],
    ['no text', '', undefined],
  ])('%s', (_case, text, uri) => {
    expect(pictureFromBase64(text)?.uri).toBe(uri);
  });

  it('a record read from base64 is drawn from its text, and its bytes are never made', () => {
    const text = jpeg.toString('base64');
    const record = ImmagineSegnalazioneDTO.fromJson(
      jsonObject([
        ['id', 1n],
        ['size', BigInt(jpeg.length)],
        ['upload_date', 'd'],
        ['data', text],
      ]),
    );
    expect(record.base64Text()).toBe(text);
    const cache = new PictureCache();
    expect(cache.sourceFor(record)?.uri).toBe(`data:image/jpeg;base64,${text}`);
    // Reading the bytes would have dropped the text, so finding it still here proves that drawing
    // decoded nothing.
    expect(record.base64Text()).toBe(text);
    // Once the bytes are asked for, the text is let go and the bytes serve.
    expect(record.data).toEqual(Uint8Array.from(jpeg));
    expect(record.base64Text()).toBeUndefined();
  });
});

describe('pictureFromBase64 on the web: the text given back within the URI', () => {
  // 60,000 bytes make 80,000 characters without padding, above the 65,536 from which the web
  // variant gives the text back. The short row has only 12.
  const big = Buffer.alloc(60_000, 7);
  big.set(JPEG);
  const text = big.toString('base64');
  const record = (data: string) =>
    ImmagineSegnalazioneDTO.fromJson(
      jsonObject([
        ['id', 1n],
        ['size', BigInt(big.length)],
        ['upload_date', 'd'],
        ['data', data],
      ]),
    );

  it.each<[string, string, string | undefined]>([
    ['a long text', text, text],
    ['a short text: nothing to share', Buffer.from([...JPEG, 1, 2, 3]).toString('base64'), undefined],
  ])('%s', (_case, given, shared) => {
    const source = webPictureFromBase64(given);
    expect(source?.uri).toBe(pictureFromBase64(given)?.uri);
    // This compares characters only; it cannot show whether the engine shares their storage.
    expect(source?.base64Text).toBe(shared);
  });

  it('a record keeps the same characters given back, and ignores any other text', () => {
    const kept = record(text);
    // Same length, with one character certain to differ at index 100, so a check of length alone
    // would wrongly accept it.
    const other = `${text.slice(0, 100)}${text[100] === 'A' ? 'B' : 'A'}${text.slice(101)}`;
    kept.shareBase64Text(other);
    kept.shareBase64Text(text.slice(4));
    expect(kept.base64Text()).toBe(text);
    kept.shareBase64Text(webPictureFromBase64(text)?.base64Text as string);
    expect(kept.base64Text()).toBe(text);
    expect(kept.data).toEqual(Uint8Array.from(big));
    // Once the bytes are made nothing is pending, and nothing is taken.
    kept.shareBase64Text(text);
    expect(kept.base64Text()).toBeUndefined();
  });
});

describe('pictureFromBytes (web object URL)', () => {
  // Read while the suite is being set up, before the first beforeEach replaces the functions.
  const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  let blobs: Blob[];
  let revoked: string[];

  beforeEach(() => {
    blobs = [];
    revoked = [];
    URL.createObjectURL = (blob: Blob) => {
      blobs.push(blob);
      // The blob is pushed first, so URLs count from 1: "blob:test/1" belongs to blobs[0].
      return `blob:test/${blobs.length}`;
    };
    URL.revokeObjectURL = (uri: string) => revoked.push(uri);
  });

  afterEach(() => {
    URL.createObjectURL = original.create;
    URL.revokeObjectURL = original.revoke;
  });

  it('makes a typed blob of a copy of the bytes and revokes its URL once on release', async () => {
    const bytes = Uint8Array.from(PNG);
    const source = webPictureFromBytes(bytes)!;
    // Changing the source array after the call shows that the Blob holds its own copy.
    bytes[0] = 0;
    expect(source.uri).toBe('blob:test/1');
    expect(blobs[0]?.type).toBe('image/png');
    expect(new Uint8Array(await element(blobs, 0).arrayBuffer())).toEqual(Uint8Array.from(PNG));

    expect(revoked).toEqual([]);
    source.release();
    source.release();
    expect(revoked).toEqual(['blob:test/1']);
  });

  it("takes only a view's own bytes, not the rest of its buffer", async () => {
    const whole = Uint8Array.from([1, 2, ...PNG, 3, 4]);
    // The view covers indexes 2 to 13 of a 16-byte buffer; passing on the whole buffer would bring
    // in 1, 2, 3 and 4.
    webPictureFromBytes(whole.subarray(2, 2 + PNG.length));
    expect(new Uint8Array(await element(blobs, 0).arrayBuffer())).toEqual(Uint8Array.from(PNG));
  });

  it('makes no URL for empty bytes', () => {
    expect(webPictureFromBytes(new Uint8Array(0))).toBeUndefined();
    // The empty check comes before the Blob is made, so nothing is left to revoke.
    expect(blobs).toEqual([]);
  });
});
