import { useEffect, useRef, type RefObject } from 'react';

/** False once the screen has gone, so late answers of the account state change nothing. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
