/** The "still shown" check a screen makes after every wait before it changes state or calls back. */
import { useCallback, useEffect, useRef } from 'react';

/** A function answering true while the calling component is mounted. */
export function useIsShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
