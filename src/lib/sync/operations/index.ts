/** Every operation type's handler. The outbox loop finds a row's handler here and nowhere else. */
import type { OperationType } from '@/lib/database/outbox';
import { createBrandHandler, createCategoryHandler, createColorHandler, createTaxRateHandler, saveVocabHandler } from './createRow';
import { deleteLoyaltyProgramHandler, upsertLoyaltyProgramHandler } from './loyalty';
import { openShiftHandler } from './openShift';
import { deleteComboHandler, deleteOfferHandler, saveComboHandler, savePacksHandler, upsertOfferHandler } from './pricing';
import { registerSaleHandler } from './registerSale';
import type { HandlerRegistry, OperationHandler } from './types';
import { updateProductHandler } from './updateProduct';
import { uploadProductImageHandler } from './uploadProductImage';
import { deactivateVocabHandler } from './vocabulary';

/**
 * Send and settle logic run on whatever payload is filed under the key, so each key must sit
 * beside the handler written for that payload: `deleteOfferHandler` reads `offer_id` where
 * `deleteComboHandler` reads `combo_id`, and swapping the two would send undefined ids.
 */
export const HANDLERS: HandlerRegistry = {
  register_sale: registerSaleHandler,
  open_shift: openShiftHandler,
  create_category: createCategoryHandler,
  create_brand: createBrandHandler,
  create_tax_rate: createTaxRateHandler,
  create_color: createColorHandler,
  save_vocab: saveVocabHandler,
  deactivate_vocab: deactivateVocabHandler,
  update_product: updateProductHandler,
  delete_offer: deleteOfferHandler,
  save_packs: savePacksHandler,
  save_combo: saveComboHandler,
  delete_combo: deleteComboHandler,
  upsert_offer: upsertOfferHandler,
  upsert_loyalty_program: upsertLoyaltyProgramHandler,
  delete_loyalty_program: deleteLoyaltyProgramHandler,
  upload_product_image: uploadProductImageHandler,
};

/**
 * Keeps the caller's type argument, so asking for 'open_shift' gives a handler typed for that
 * payload. There is no fallback: a string that is not a key of `HANDLERS` comes back as undefined.
 */
export function handlerFor<T extends OperationType>(type: T): OperationHandler<T> {
  // The cast checks nothing at run time; its truth rests on the pairing in `HANDLERS`.
  return HANDLERS[type] as OperationHandler<T>;
}

export { toRpcVariantChanges } from './updateProduct';
export type { BackendError, OperationHandler, RefusalContext, SendContext, SendResult } from './types';
