/** Why a call failed, told from the failures it wraps, so a screen can say it in a few words. */
import { FileAccessException, HttpException, StallException, StatusException } from '@verdiko/models/exception';
import { ListTooLargeException } from './list_ceiling';

export type FailureCause =
  | { readonly kind: 'stalled' }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'unreadableFile' }
  /** The list answer passed the list ceiling: `bytes` its declared length, if it had one. */
  | { readonly kind: 'listTooLarge'; readonly bytes: number | undefined; readonly ceiling: number }
  | { readonly kind: 'other' };

/** The first failure of a known kind, from the outermost wrapper inwards. */
export function failureCause(error: unknown): FailureCause {
  const seen = new Set<unknown>();
  for (let at: unknown = error; at instanceof Error && !seen.has(at); at = at.cause) {
    seen.add(at);
    if (at instanceof ListTooLargeException) return { kind: 'listTooLarge', bytes: at.bytes, ceiling: at.ceiling };
    if (at instanceof StallException) return { kind: 'stalled' };
    if (at instanceof FileAccessException) return { kind: 'unreadableFile' };
    // 503: the server is up but cannot serve now (its database stopped, say): to the user, as unreachable.
    if (at instanceof StatusException) return at.status === 503 ? { kind: 'unreachable' } : { kind: 'refused', status: at.status };
    if (at instanceof HttpException) return { kind: 'unreachable' };
  }
  return { kind: 'other' };
}
