import { useEffect } from 'react';
import { settleResult } from './results';

/** In a screen pushed with `pushForResult`: settles the caller's promise when the screen goes. */
export function useResultSettlement(resultKey: string | undefined): void {
  useEffect(() => () => settleResult(resultKey), [resultKey]);
}
