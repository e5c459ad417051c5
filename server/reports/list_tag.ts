import type { ListCoding } from './list_coding';

/**
 * The list answer's entity tag. It is made from the owner's list version rather than from the
 * body, so a conditional request is answered without reading a single photo file. The user's id
 * is in it, so one user's tag never matches another's list, and the content coding, so a tag
 * only matches the answer in the coding this request would get.
 */
export function listTag(epoch: string, ownerId: bigint, version: bigint, coding: ListCoding, photosLeftOut = 0): string {
  const without = photosLeftOut > 0 ? `-without-${photosLeftOut}` : '';
  // A strong tag names one sequence of bytes: the gzip and br forms of a list are other bytes.
  const coded = coding === 'identity' ? '' : `-${coding}`;
  return `"${epoch}-${ownerId}-${version}${without}${coded}"`;
}

/**
 * Whether an If-None-Match value names the tag. The comparison is the weak one that
 * If-None-Match uses: a "W/" prefix on the client's copy does not matter.
 */
export function noneMatchHits(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value.trim() === '*') return true;
  const tags = value.match(/(?:W\/)?"[^"]*"/g) ?? [];
  return tags.some((candidate) => (candidate.startsWith('W/') ? candidate.slice(2) : candidate) === tag);
}
