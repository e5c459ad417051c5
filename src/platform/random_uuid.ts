/**
 * A random (version 4) UUID. Browsers and Node have `crypto.getRandomValues`, also on a page
 * served over plain http, where `crypto.randomUUID` is missing; React Native has no Web Crypto,
 * so its file takes expo-crypto instead.
 */

/** Sixteen random bytes written as a version 4, variant 1 UUID (RFC 9562). */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function randomUuid(): string {
  return uuidFromBytes(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}
