/** The length of the base64 text of `bytes` bytes, "=" fill included. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/**
 * Turns bytes into their base64 text ("=" fill included), off the server's thread: photo
 * threads do it (see `PhotoThreads.encode`), so a long answer's encoding never holds requests up.
 */
export type Base64Encoder = (bytes: Uint8Array) => Promise<Buffer>;
