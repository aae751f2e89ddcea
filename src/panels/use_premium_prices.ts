import { useMemo } from 'react';
import { AdminProvider } from '../providers/admin_provider';
import { useWatch } from '../providers/provider_scope';
import { premiumPrices, type PremiumPrices } from '../shared/premium_price';

/** The prices in force, redrawn whenever the administrator's fee setting changes. */
export function usePremiumPrices(): PremiumPrices {
  const fee = useWatch(AdminProvider, (admin) => admin.premiumFee);
  return useMemo(() => premiumPrices(fee), [fee]);
}
