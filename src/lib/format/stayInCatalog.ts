import { useCallback, useEffect, useRef, useState } from 'react';
import { getItem, removeItem, setItem } from '@/lib/storage/keyValue';

/** On: the products screen stays open after an item is added to the sale instead of going to the cart. */
export const STAY_IN_CATALOG_KEY = 'sale_flow_stay_in_catalog';

export async function getStayInCatalog(): Promise<boolean> {
  return (await getItem(STAY_IN_CATALOG_KEY)) === '1';
}

/** On is stored as "1"; off removes the key. */
export async function setStayInCatalog(on: boolean): Promise<void> {
  if (on) await setItem(STAY_IN_CATALOG_KEY, '1');
  else await removeItem(STAY_IN_CATALOG_KEY);
}

/** Each caller holds its own copy, read once on mount. */
export function useStayInCatalog(): { stay: boolean; setStay: (on: boolean) => Promise<void> } {
  const [stay, setStayState] = useState(false);
  const touched = useRef(false);
  useEffect(() => {
    let current = true;
    void getStayInCatalog().then((on) => {
      // A switch flipped before the read answered is newer than what was stored.
      if (current && !touched.current) setStayState(on);
    });
    return () => {
      current = false;
    };
  }, []);
  const setStay = useCallback(async (on: boolean) => {
    touched.current = true;
    setStayState(on);
    await setStayInCatalog(on);
  }, []);
  return { stay, setStay };
}
