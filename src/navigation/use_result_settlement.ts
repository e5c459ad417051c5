import { useEffect, useEffectEvent } from 'react';
import { isAwaited, settleResult } from './results';

/**
 * In a screen pushed with `pushForResult`: settles the caller's promise when the screen goes.
 * A screen mounted again for a key nobody waits for any more (the browser's forward button
 * restores a page it had left) could return nothing to anyone, so it leaves again at once.
 */
export function useResultSettlement(resultKey: string | undefined, navigation: { goBack(): void }): void {
  const leave = useEffectEvent(() => navigation.goBack());
  useEffect(() => {
    if (resultKey !== undefined && !isAwaited(resultKey)) leave();
    return () => settleResult(resultKey);
  }, [resultKey]);
}
