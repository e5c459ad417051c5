import type { NoFixReason } from './location';

/** The failure of a location service's `getLocation`, saying why no fix came. */
export class NoPositionFixError extends Error {
  constructor(
    readonly reason: NoFixReason,
    message: string,
  ) {
    super(message);
    this.name = 'NoPositionFixError';
  }
}
