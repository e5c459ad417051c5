/** Bytes needed to tell the types below apart. */
export const SNIFF_BYTES = 32;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);

/** The photo's type from its first bytes; the client's declared type and file name are not trusted. */
export function sniffFileType(head: Buffer): string {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (isHeic(head)) return 'image/heic';
  return 'application/octet-stream';
}

/** An ISO-BMFF "ftyp" box whose major or compatible brands name HEVC-coded HEIF. */
function isHeic(head: Buffer): boolean {
  if (head.length < 12 || head.toString('latin1', 4, 8) !== 'ftyp') return false;
  const boxSize = head.readUInt32BE(0);
  const end = Math.min(head.length, boxSize >= 16 ? boxSize : 12);
  if (HEIC_BRANDS.has(head.toString('latin1', 8, 12))) return true;
  // Compatible brands start after the major brand and its minor version.
  for (let offset = 16; offset + 4 <= end; offset += 4) {
    if (HEIC_BRANDS.has(head.toString('latin1', offset, offset + 4))) return true;
  }
  return false;
}
