/**
 * Pricing rules and customer data: offers, packs, combos, taxes, loyalty and customers cached on
 * the device, and the one pricing function that prices a cart from them to the cent.
 */
export * from './offers';
export * from './offerStore';
export * from './offerWrites';
export * from './engine';
export * from './useCartPricing';
export * from './packs';
export * from './combos';
export * from './comboStore';
export * from './taxes';
export * from './taxWrites';
export * from './useTaxRates';
export * from './loyalty';
export * from './useLoyaltyRedeem';
export * from './customers';
export * from './customerHistory';
export * from './useCustomerIdentity';
export * from './useOffers';
export * from './badge';
export type { WriteOutcome } from './backendCall';
export { remapLocalTaxRateId } from '@/lib/database/taxCache';
export * from './customerDirectory';
export * from './loyaltyForm';
export * from './useLoyaltyPrograms';
export * from './useCombos';
export * from './offerForm';
