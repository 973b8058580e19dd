import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen is still open: a request that ends after it closed must navigate nowhere. */
export function useIsMounted(): () => boolean {
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useCallback(() => isMounted.current, []);
}
