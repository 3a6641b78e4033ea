/** The cart, sale registration and what the screens read of them. */
export { CartProvider, useCart, type CartContextValue } from './CartProvider';
export { getCartItemKey, keyOf as cartLineKey, type CartComboComponent, type CartEntry, type PackChoice } from './cartLines';
export { registerSale as registerSaleWith, whenReceiptArrives, type RegisterSaleResult, type SaleContext } from './registration';
export { useRegisterSale, type RegisterSaleState } from './useRegisterSale';
export { buildItemSnapshot, snapshotToRpcKeys, type ItemSnapshot } from './snapshots';
export type { PaymentMethod, RegisterSaleInput, SaleLineInput } from './salePayload';
export type { ReceiptSummary } from './receipt';
export { discardReviewedSale } from './review';
