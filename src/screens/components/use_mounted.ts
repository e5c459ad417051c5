import { useEffect, useRef, type RefObject } from 'react';

/**
 * False once the screen has left the page stack, so a call that completes later does not act
 * on it. Covered screens stay mounted, so this stays true while another screen lies on top.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
