/** The list ceiling where the memory is not told (Node, tests): the browser's fixed figure. */
import { WEB_LIST_CEILING_BYTES } from '../config';

export function platformListCeiling(): number {
  return WEB_LIST_CEILING_BYTES;
}
