/**
 * An answer's body length as a reader counts it, decoded, from its headers: the HTTP clients
 * follow an answer's progress against it, and the list checks its ceiling with it.
 */

/**
 * The list answer's JSON length before any compression, which our back end declares beside the
 * compressed answer's own length (it knows it before it writes a byte).
 */
const LIST_LENGTH_HEADER = 'x-list-length';

function lengthOf(raw: string | undefined): number | undefined {
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return undefined;
  const length = Number(raw);
  return Number.isSafeInteger(length) ? length : undefined;
}

/**
 * The list length the back end declares, else the body's own length where no content coding
 * changes it, else unknown.
 */
export function declaredLength(headers: ReadonlyMap<string, string>): number | undefined {
  const listLength = lengthOf(headers.get(LIST_LENGTH_HEADER));
  if (listLength !== undefined) return listLength;
  const coding = headers.get('content-encoding');
  if (coding !== undefined && coding.trim().toLowerCase() !== 'identity') return undefined;
  return lengthOf(headers.get('content-length'));
}
