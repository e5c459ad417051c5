/** The field fix over stand-in sources: which source answers, when the time limit gives way to the last known position. */
import { deferred } from '../test/deferred';
import { fieldFix, type FixSources, type TimedFix } from './field_fix';
import type { PositionFix } from './location';
import { NoPositionFixError } from './no_position_fix';

const NOW = 1_700_000_000_000;
const GPS: PositionFix = { latitude: 45.07, longitude: 7.69, accuracy: 4 };
const OWN: PositionFix = { latitude: 45.08, longitude: 7.7, accuracy: 9 };
/**
 * Taken 12 minutes before NOW, so the age works out as 720 000 ms / 1000 = 720 s.
 */
const KNOWN: TimedFix = { fix: { latitude: 45.1, longitude: 7.6, accuracy: 850 }, takenAt: NOW - 12 * 60_000 };
/**
 * The reason decides the path: noLocationService sends fieldFix on to Android's own provider,
 * while any other failure of the fused source goes straight to the last known position.
 */
const NO_PLAY = new NoPositionFixError('noLocationService', 'API: LocationServices.API is not available on this device');

interface Stand {
  sources: FixSources;
  passLimit(): void;
  ownStopped: jest.Mock;
  cancelled: jest.Mock;
}

/**
 * By default both providers stay silent and no last known position exists, so a test overrides
 * only the sources it is about. Overrides replace a source whole: a test with its own ownProvider
 * must wire ownStopped in again.
 */
function stand(overrides: Partial<FixSources> = {}): Stand {
  // The time limit passes only when a test calls passLimit, so no test waits out a real minute.
  const limit = deferred<void>();
  const ownStopped = jest.fn();
  const cancelled = jest.fn();
  const sources: FixSources = {
    fused: () => new Promise(() => {}),
    ownProvider: () => ({ first: new Promise(() => {}), stop: ownStopped }),
    lastKnown: async () => null,
    timeLimit: () => ({ passed: limit.promise, cancel: cancelled }),
    now: () => NOW,
    ...overrides,
  };
  return { sources, passLimit: () => limit.resolve(), ownStopped, cancelled };
}

describe('fieldFix', () => {
  it('takes the fused reading when it comes in time, and lets the timer go', async () => {
    const { sources, cancelled } = stand({ fused: async () => GPS });
    await expect(fieldFix(sources)).resolves.toEqual(GPS);
    expect(cancelled).toHaveBeenCalled();
  });

  // The boolean tells whether the limit has to pass first. In the second case it never does, so
  // the outcome would stay pending if the fallback waited for it.
  it.each<[string, Partial<FixSources>, boolean]>([
    ['no reading before the time limit', {}, true],
    [
      'the fused provider unable to tell at once',
      { fused: async () => Promise.reject(new NoPositionFixError('noFix', 'unavailable')) },
      false,
    ],
  ])('%s: the last known position from Play services, with its age', async (_case, overrides, waitsForLimit) => {
    const lastKnown = jest.fn(async () => KNOWN);
    const { sources, passLimit } = stand({ ...overrides, lastKnown });
    const outcome = fieldFix(sources);
    if (waitsForLimit) {
      await Promise.resolve();
      expect(lastKnown).not.toHaveBeenCalled();
      passLimit();
    }
    await expect(outcome).resolves.toEqual({ ...KNOWN.fix, lastKnown: true, ageSeconds: 720 });
    // True in both cases: silence or a noFix failure does not count as Play services missing.
    expect(lastKnown).toHaveBeenCalledWith(true);
  });

  it('no reading and no last known position: no fix, for want of a reading', async () => {
    const { sources, passLimit } = stand();
    const outcome = fieldFix(sources);
    passLimit();
    await expect(outcome).rejects.toMatchObject({ reason: 'noFix', message: 'No position within 60 s' });
  });

  it('without Play services, the first reading of Android’s own provider, which is then stopped', async () => {
    const first = deferred<PositionFix>();
    const { sources, ownStopped } = stand({
      fused: async () => Promise.reject(NO_PLAY),
      // ownStopped is read only when fieldFix calls ownProvider, by which time the destructuring
      // has assigned it.
      ownProvider: () => ({ first: first.promise, stop: ownStopped }),
    });
    const outcome = fieldFix(sources);
    // Resolved before the fused refusal has been handled; the promise keeps its value, so the
    // reading is still there when ownReading starts to wait for it.
    first.resolve(OWN);
    await expect(outcome).resolves.toEqual(OWN);
    expect(ownStopped).toHaveBeenCalledTimes(1);
  });

  it('without Play services and no reading in time: Android’s own last known position, the provider stopped', async () => {
    // With no time taken, the age must come out as null, not as 0.
    const lastKnown = jest.fn(async () => ({ fix: OWN, takenAt: null }));
    const { sources, passLimit, ownStopped } = stand({ fused: async () => Promise.reject(NO_PLAY), lastKnown });
    const outcome = fieldFix(sources);
    // The fused provider's refusal comes first, then the time passes with Android's provider silent.
    await new Promise((resolve) => setImmediate(resolve));
    // Passed any sooner, the limit would win the race against the fused refusal, which needs
    // several microtasks to arrive: lastKnown would then be asked with true and Android's provider
    // never started.
    passLimit();
    await expect(outcome).resolves.toEqual({ ...OWN, lastKnown: true, ageSeconds: null });
    expect(lastKnown).toHaveBeenCalledWith(false);
    expect(ownStopped).toHaveBeenCalledTimes(1);
  });

  it('without Play services nor Android’s provider: no location service', async () => {
    const { sources } = stand({
      fused: async () => Promise.reject(NO_PLAY),
      ownProvider: () => {
        // Thrown synchronously, before there is anything to stop; ownReading turns it into a
        // NoPositionFixError, and the call fails without the limit passing or lastKnown being
        // asked.
        throw new Error('MLRNLocationModule could not be found');
      },
    });
    await expect(fieldFix(sources)).rejects.toMatchObject({ reason: 'noLocationService' });
  });
});
