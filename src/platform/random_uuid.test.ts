/*
 * Checks the byte formatter on fixed input and the generator on fifty real draws.
 */
import type * as RandomUuid from './random_uuid';

// The browser and Node file, whatever platform the test run resolves plain imports to.
const { randomUuid, uuidFromBytes } = jest.requireActual<typeof RandomUuid>('./random_uuid.ts');
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random UUIDs', () => {
  it('writes sixteen bytes as a version 4, variant 1 UUID', () => {
    // All ones and all zeros expose the forced bits: byte 6 becomes 0x4f or 0x40 and byte 8 0xbf
    // or 0x80, while the others pass unchanged.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('makes a different one each time from the platform random source', () => {
    const made = new Set(Array.from({ length: 50 }, () => randomUuid()));
    expect(made.size).toBe(50);
    for (const uuid of made) expect(uuid).toMatch(V4);
  });
});
