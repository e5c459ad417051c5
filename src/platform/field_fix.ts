/**
 * One position fix as a field needs it, out of the phone's sources: a high-accuracy reading from
 * Google Play services' fused provider; without Play services, one from Android's own provider;
 * and when neither gives a reading within the time limit, the phone's last known position, marked
 * with its age. Plain TypeScript over the sources it is given, so each path can be walked alone.
 */
import type { PositionFix } from './location';
import { NoPositionFixError } from './no_position_fix';
import type { TimeLimit } from './time_limit';

/**
 * How long the form waits for a new reading. A GPS start in a field with no network (so no
 * assistance data from the cell network) commonly takes from half a minute to a minute.
 */
export const POSITION_TIME_LIMIT_MS = 60_000;

/** A reading with the time it was taken (milliseconds since the epoch, the phone's clock). */
export interface TimedFix {
  fix: PositionFix;
  takenAt: number | null;
}

/** A source that keeps running until it is stopped: Android's own provider. */
export interface RunningFix {
  first: Promise<PositionFix>;
  stop(): void;
}

export interface FixSources {
  /** One high-accuracy reading from the fused provider; fails with a `NoPositionFixError`. */
  fused(): Promise<PositionFix>;
  /** Android's own provider, for a phone without Play services; may throw when it is not there. */
  ownProvider(): RunningFix;
  /** The phone's last known position, from Play services or, without them, from Android's own provider. */
  lastKnown(withPlayServices: boolean): Promise<TimedFix | null>;
  /** The time limit, started when the fix is asked for. */
  timeLimit(): TimeLimit;
  now(): number;
}

const TIMED_OUT: unique symbol = Symbol('timed out');

/** The reading, or TIMED_OUT when the limit passes first. */
function withinLimit<T>(reading: Promise<T>, limit: Promise<void>): Promise<T | typeof TIMED_OUT> {
  return Promise.race([reading, limit.then((): typeof TIMED_OUT => TIMED_OUT)]);
}

async function lastKnownFix(sources: FixSources, withPlayServices: boolean, why: string): Promise<PositionFix> {
  let known: TimedFix | null = null;
  try {
    known = await sources.lastKnown(withPlayServices);
  } catch {
    // No last known position to fall back on: the reason stays the missing reading's.
  }
  if (known === null) throw new NoPositionFixError('noFix', why);
  const ageSeconds = known.takenAt === null ? null : Math.max(0, Math.round((sources.now() - known.takenAt) / 1000));
  return { ...known.fix, lastKnown: true, ageSeconds };
}

/** The fused reading; null when it did not come in time or could not be had, NO_PLAY_SERVICES when Play services are missing. */
const NO_PLAY_SERVICES: unique symbol = Symbol('no Play services');

async function fusedReading(sources: FixSources, limit: Promise<void>): Promise<PositionFix | null | typeof NO_PLAY_SERVICES> {
  try {
    const reading = await withinLimit(sources.fused(), limit);
    return reading === TIMED_OUT ? null : reading;
  } catch (error) {
    // The fused provider could not tell where the phone is: the last known position, if any, at once.
    return error instanceof NoPositionFixError && error.reason === 'noLocationService' ? NO_PLAY_SERVICES : null;
  }
}

/** The first reading of Android's own provider, or null when none came in time. */
async function ownReading(sources: FixSources, limit: Promise<void>): Promise<PositionFix | null> {
  let own: RunningFix;
  try {
    own = sources.ownProvider();
  } catch (error) {
    throw new NoPositionFixError('noLocationService', String(error));
  }
  try {
    const reading = await withinLimit(own.first, limit);
    return reading === TIMED_OUT ? null : reading;
  } catch {
    return null;
  } finally {
    own.stop();
  }
}

export async function fieldFix(sources: FixSources): Promise<PositionFix> {
  const limit = sources.timeLimit();
  try {
    const fused = await fusedReading(sources, limit.passed);
    const withPlayServices = fused !== NO_PLAY_SERVICES;
    const reading = withPlayServices ? fused : await ownReading(sources, limit.passed);
    return reading ?? (await lastKnownFix(sources, withPlayServices, `No position within ${POSITION_TIME_LIMIT_MS / 1000} s`));
  } finally {
    limit.cancel();
  }
}
