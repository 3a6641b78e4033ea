import { useEffect, useState } from 'react';

import { getBusinessCurrency, knownBusinessCurrency, lastKnownBusinessCurrency } from './businessCurrency';
import { type BusinessCurrency, DEFAULT_BUSINESS_CURRENCY } from './currency';

interface Loaded {
  businessId: string;
  value: BusinessCurrency;
  /** Read from the backend (or its memo), as opposed to the device's last known currency. */
  read: boolean;
}

/**
 * The currency of the given business (the session's active business) for one screen: the last
 * known one until it is read (the default only when it was never known, and without a business).
 * A late answer for an earlier business is dropped.
 */
export function useBusinessCurrency(businessId: string | null | undefined): BusinessCurrency {
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (!businessId) return;
    let current = true;
    // The device's last known currency first: a read that waits on a lost backend must not show "$".
    void knownBusinessCurrency(businessId).then((value) => {
      if (current && value) setLoaded((held) => (held?.businessId === businessId && held.read ? held : { businessId, value, read: false }));
    });
    void getBusinessCurrency(businessId).then((value) => {
      if (current) setLoaded({ businessId, value, read: true });
    });
    return () => {
      current = false;
    };
  }, [businessId]);

  if (!businessId) return DEFAULT_BUSINESS_CURRENCY;
  if (loaded?.businessId === businessId) return loaded.value;
  return lastKnownBusinessCurrency(businessId) ?? DEFAULT_BUSINESS_CURRENCY;
}
