/** Browsers do not tell a page their memory: a fixed figure (see config.ts). */
import { WEB_LIST_CEILING_BYTES } from '../config';

export function platformListCeiling(): number {
  return WEB_LIST_CEILING_BYTES;
}
