import { useEffect, useRef } from 'react';

/** Whether the component that holds it is still mounted: a late answer checks it before it sets state. */
export function useMountedRef(): { readonly current: boolean } {
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return mountedRef;
}
