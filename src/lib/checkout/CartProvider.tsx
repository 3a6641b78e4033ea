/**
 * The cart of the sale being assembled on this device: one shared context, in memory only (a
 * restart starts with an empty cart). Each change applies to the result of the one before, so
 * two additions made in one gesture both count.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  addComboLine,
  addItemLine,
  cartItemCount,
  cartTotal,
  removeLine,
  updateLineQuantity,
  type CartComboRef,
  type CartEntry,
  type CartProductRef,
  type CartVariantRef,
  type LineChange,
  type PackChoice,
} from './cartLines';

export interface CartContextValue {
  items: CartEntry[];
  /** The list-price total; screens show the priced total. */
  total: number;
  itemCount: number;
  addItem: (product: CartProductRef, variant: CartVariantRef | null | undefined, quantity?: number, pack?: PackChoice | null) => boolean;
  addCombo: (product: CartProductRef, combo: CartComboRef, variants: readonly CartVariantRef[], count?: number) => boolean;
  removeItem: (key: string) => void;
  updateQuantity: (key: string, quantity: number) => void;
  clearCart: () => void;
}

const CartContext = createContext<CartContextValue | null>(null);

export function CartProvider({ children }: { children: ReactNode }) {
  const [items, setItems] = useState<CartEntry[]>([]);
  // The lines as the last change left them: a change made before the next render sees it.
  const current = useRef<CartEntry[]>([]);

  const apply = useCallback((change: (lines: CartEntry[]) => LineChange): boolean => {
    const result = change(current.current);
    if (!result.changed) return false;
    current.current = result.items;
    setItems(result.items);
    return true;
  }, []);

  const addItem = useCallback<CartContextValue['addItem']>(
    (product, variant, quantity = 1, pack = null) => apply((lines) => addItemLine(lines, product, variant, quantity, pack)),
    [apply],
  );
  const addCombo = useCallback<CartContextValue['addCombo']>(
    (product, combo, variants, count = 1) => apply((lines) => addComboLine(lines, product, combo, variants, count)),
    [apply],
  );
  const removeItem = useCallback(
    (key: string) => void apply((lines) => ({ items: removeLine(lines, key), changed: true })),
    [apply],
  );
  const updateQuantity = useCallback(
    (key: string, quantity: number) => void apply((lines) => ({ items: updateLineQuantity(lines, key, quantity), changed: true })),
    [apply],
  );
  const clearCart = useCallback(() => void apply(() => ({ items: [], changed: true })), [apply]);

  const value = useMemo<CartContextValue>(
    () => ({
      items,
      total: cartTotal(items),
      itemCount: cartItemCount(items),
      addItem,
      addCombo,
      removeItem,
      updateQuantity,
      clearCart,
    }),
    [items, addItem, addCombo, removeItem, updateQuantity, clearCart],
  );
  return <CartContext.Provider value={value}>{children}</CartContext.Provider>;
}

export function useCart(): CartContextValue {
  const value = useContext(CartContext);
  if (!value) throw new Error('useCart debe ser utilizado dentro de un CartProvider');
  return value;
}
