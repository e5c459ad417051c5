import { useEffect } from 'react';

/**
 * While `active`, leaving the page (a reload, a typed address, closing the tab) asks the browser's
 * own confirmation first; otherwise the page goes at once.
 */
export function useLeaveGuard(active: boolean): void {
  useEffect(() => {
    if (!active || typeof window === 'undefined') return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when the event carries a text (which none shows any more).
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [active]);
}
