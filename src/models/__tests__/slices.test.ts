/** Decoding in slices gives what decoding at once gives: the same value, or the same failure. */
import { decodeJson, decodeJsonInSlices } from '../json';
import { decodeUtf8, decodeUtf8InSlices } from '../utf8';

const pause = () => Promise.resolve();

/**
 * Turns a failure into a text holding the error's name and message, so one toEqual compares values
 * and failures alike, offsets included.
 */
async function outcome<T>(run: () => T | Promise<T>): Promise<T | string> {
  try {
    // The await matters: returning the promise bare would let a rejection escape the catch.
    return await run();
  } catch (error) {
    return `failure ${String(error)}`;
  }
}

describe('decodeJsonInSlices', () => {
  it.each([
    '[]',
    ' [1, 2.5, "é", {"a": [true, null, {"b": "x"}]}, -0, 12345678901234567890] ',
    `[${Array.from({ length: 50 }, (_, i) => `{"id":${i},"t":"${'x'.repeat(i * 7)}"}`).join(',')}]`,
    `["${'Q'.repeat(9000)}", "tail"]`,
    '[1, 2,',
    '{"a": 1} x',
    '[{"a": tru}]',
  ])('reads %j as decodeJson does, in slices of any length', async (text) => {
    const whole = await outcome(() => decodeJson(text));
    for (const slice of [1, 3, 16, 1000]) expect(await outcome(() => decodeJsonInSlices(text, slice, pause))).toEqual(whole);
  });
});

describe('decodeUtf8InSlices', () => {
  const valid = Buffer.from('aé€😀'.repeat(3000), 'utf8');
  // The four characters take 1, 2, 3 and 4 bytes, so the valid part is 30,000 bytes long. There
  // 0xe2 opens a three-byte sequence that 0x41 cannot continue.
  const broken = Buffer.concat([valid, Buffer.from([0xe2, 0x41]), valid]);
  it.each([
    ['valid text cut inside its characters', valid],
    ['a bad sequence far in', broken],
  ])('decodes %s as decodeUtf8 does', async (_name, bytes) => {
    const whole = await outcome(() => decodeUtf8(new Uint8Array(bytes)));
    // Lengths below four are sure to cut inside the four-byte character.
    for (const slice of [1, 2, 3, 5, 4096])
      expect(await outcome(() => decodeUtf8InSlices(new Uint8Array(bytes), slice, pause))).toEqual(whole);
  });
});
