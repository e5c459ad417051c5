/**
 * Push a screen and wait for the value it is popped with, without callbacks in route params
 * (those cannot be serialised). The pushed screen gets a `resultKey`; the promise settles when
 * that screen goes away, with the value given to `popWithResult`, or undefined after a plain back.
 */

interface Pending {
  resolve: (value: unknown) => void;
  value: unknown;
}

const pending = new Map<string, Pending>();
let counter = 0;

export interface ResultParams {
  resultKey: string;
}

interface PushingNavigation<Name extends string> {
  push(name: Name, params: ResultParams): void;
}

export function pushForResult<Result, Name extends string>(navigation: PushingNavigation<Name>, name: Name): Promise<Result | undefined> {
  counter += 1;
  const resultKey = `result-${counter}`;
  return new Promise<Result | undefined>((resolve) => {
    pending.set(resultKey, { resolve: resolve as (value: unknown) => void, value: undefined });
    navigation.push(name, { resultKey });
  });
}

/** True while the screen that owns this key is still waited for (it has not gone away yet). */
export function isAwaitingResult(resultKey: string | undefined): boolean {
  return resultKey !== undefined && pending.has(resultKey);
}

/**
 * Records the result and leaves the screen. Does nothing once the screen has gone, so a late
 * completion can never pop whatever screen lies underneath.
 */
export function popWithResult(navigation: { goBack(): void }, resultKey: string | undefined, value: unknown): boolean {
  const entry = resultKey === undefined ? undefined : pending.get(resultKey);
  if (!entry) return false;
  entry.value = value;
  navigation.goBack();
  return true;
}

/** Called when the pushed screen unmounts: settles the waiting promise exactly once. */
export function settleResult(resultKey: string | undefined): void {
  if (resultKey === undefined) return;
  const entry = pending.get(resultKey);
  if (!entry) return;
  pending.delete(resultKey);
  entry.resolve(entry.value);
}
