import type fs from 'node:fs';

/** Why a stored photo file cannot be sent whole, or undefined when it can. */
export function sizeProblem(stat: Pick<fs.Stats, 'isFile' | 'size'> | undefined, size: number): string | undefined {
  if (!stat?.isFile()) return 'file missing';
  if (stat.size !== size) return `file of ${stat.size} bytes, ${size} recorded`;
  return undefined;
}

/** A stored photo whose bytes are not those hashed at its upload, whatever its size. */
export const SUM_DIFFERS = 'content differs from the SHA-256 recorded at upload';
