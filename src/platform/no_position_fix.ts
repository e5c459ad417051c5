/**
 * Why a fix did not come although the service is on and the app may use it: the service gave
 * none (no signal, a timeout), or the phone lacks the location service the app relies on (on
 * Android, Google Play services' fused provider).
 */
export type NoFixReason = 'noFix' | 'noLocationService';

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
