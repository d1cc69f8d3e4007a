import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** True while the component is on screen: a reply that comes later must change nothing. */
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
