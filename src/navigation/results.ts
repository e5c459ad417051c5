/**
 * Push a screen and wait for the value it is popped with, without callbacks in route params
 * (those cannot be serialised). The pushed screen gets a `resultKey`; the promise settles when
 * that screen goes away, with the value given to `popWithResult`, or undefined after a plain back.
 */

import { isOnStack } from './on_stack';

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

interface PoppingNavigation {
  goBack(): void;
  getState(): { routes: readonly { key: string }[] };
}

/**
 * Records the result and leaves the screen. Does nothing once the screen is gone (see isOnStack),
 * so a late completion can never pop whatever screen lies underneath. Without a result key it is
 * a plain guarded back.
 */
export function popWithResult(
  navigation: PoppingNavigation,
  route: { key: string; params?: Partial<ResultParams> | undefined },
  value: unknown,
): boolean {
  if (!isOnStack(navigation.getState(), route.key)) return false;
  const resultKey = route.params?.resultKey;
  const entry = resultKey === undefined ? undefined : pending.get(resultKey);
  if (resultKey !== undefined && !entry) return false;
  if (entry) entry.value = value;
  navigation.goBack();
  return true;
}

/**
 * Records the value the screen will return, without leaving it: for a screen that leaves through
 * an action it did not start itself (a back the user confirmed).
 */
export function recordResult(route: { params?: Partial<ResultParams> | undefined }, value: unknown): void {
  const resultKey = route.params?.resultKey;
  const entry = resultKey === undefined ? undefined : pending.get(resultKey);
  if (entry) entry.value = value;
}

/** Whether someone still waits for this key's result (false once its screen has left). */
export function isAwaited(resultKey: string): boolean {
  return pending.has(resultKey);
}

/** Called when the pushed screen unmounts: settles the waiting promise exactly once. */
export function settleResult(resultKey: string | undefined): void {
  if (resultKey === undefined) return;
  const entry = pending.get(resultKey);
  if (!entry) return;
  pending.delete(resultKey);
  entry.resolve(entry.value);
}
