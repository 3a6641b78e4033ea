import { useEffect, useState } from 'react';

import { getBusinessCurrency } from './businessCurrency';
import { type BusinessCurrency, DEFAULT_BUSINESS_CURRENCY } from './currency';

interface Loaded {
  businessId: string;
  value: BusinessCurrency;
}

/**
 * The currency of the given business (the session's active business) for one screen: the
 * default until it is loaded and without a business. A late answer for an earlier business is dropped.
 */
export function useBusinessCurrency(businessId: string | null | undefined): BusinessCurrency {
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (!businessId) return;
    let current = true;
    void getBusinessCurrency(businessId).then((value) => {
      if (current) setLoaded({ businessId, value });
    });
    return () => {
      current = false;
    };
  }, [businessId]);

  return businessId && loaded?.businessId === businessId ? loaded.value : DEFAULT_BUSINESS_CURRENCY;
}
