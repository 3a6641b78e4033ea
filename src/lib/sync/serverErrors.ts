/**
 * The backend's refusal codes (`V` and four digits) and the texts shown for them. Older
 * procedures begin their message with a lower-case word and a colon instead; that word is the
 * code then, and it has no text of its own, so its message is shown.
 */
import type { Translate } from '@/lib/i18n/translate';

/**
 * Names for the codes that callers compare against, as `isStockError` does with `SALE_NO_STOCK`.
 * Each value listed here also has an entry in `CODE_TO_ERROR_KEY`; a code added here alone would
 * be recognised by `parseServerError` but shown with the server's own message.
 */
export const SERVER_CODES = {
  NOT_MEMBER: 'V1001',
  EDIT_PERMISSION: 'V1002',
  SALE_NO_ITEMS: 'V1101',
  SALE_BAD_PAYMENT: 'V1102',
  SALE_NO_SHIFT: 'V1103',
  SALE_BAD_QTY: 'V1104',
  SALE_BAD_PACK_SIZE: 'V1105',
  SALE_PRODUCT_MISSING: 'V1106',
  SALE_PACK_UNAVAILABLE: 'V1107',
  SALE_PACK_QTY: 'V1108',
  SALE_NO_STOCK: 'V1109',
  SALE_NO_VARIANT: 'V1110',
  SALE_MODEL_INACTIVE: 'V1111',
  SALE_TAX_INVALID: 'V1113',
  SALE_BAD_DOC_TYPE: 'V1114',
  SHIFT_BAD_LABEL: 'V1201',
  SHIFT_NO_PERMISSION: 'V1202',
  SHIFT_ALREADY_OPEN: 'V1203',
  SHIFT_NOT_FOUND: 'V1211',
  SHIFT_CLOSED: 'V1212',
  SHIFT_NOT_OWNER: 'V1213',
  SHIFT_PENDING_SYNC: 'V1214',
  SHIFT_HISTORY_OWNER: 'V1215',
  SHIFT_DETAIL_OWNER: 'V1216',
  OFFER_NO_PERMISSION: 'V1301',
  OFFER_BAD_LINKS: 'V1302',
  OFFER_BAD_LINK_SCOPE: 'V1303',
  OFFER_BAD_LINK_ID: 'V1304',
  OFFER_LINK_NO_REF: 'V1305',
  OFFER_CATEGORY_MISSING: 'V1306',
  OFFER_MODEL_MISSING: 'V1307',
  OFFER_PRODUCT_MISSING: 'V1308',
  OFFER_BAD_TYPE: 'V1309',
  OFFER_BAD_SCOPE: 'V1310',
  OFFER_SCOPE_REF: 'V1311',
  OFFER_SCOPE_NO_REF: 'V1312',
  OFFER_NO_PERCENT: 'V1313',
  OFFER_CLEARANCE_PERCENT: 'V1314',
  OFFER_VOLUME_PARAMS: 'V1315',
  OFFER_NOT_FOUND: 'V1316',
  COMBO_INVALID: 'V1350',
  COMBO_OTHER_MODEL: 'V1351',
  COMBO_MIN_TWO: 'V1352',
  COMBO_UNAVAILABLE: 'V1353',
  COMBO_NO_STOCK: 'V1354',
  COMBO_NO_PERMISSION: 'V1355',
  VOID_NOT_FOUND: 'V1401',
  VOID_OWNER_ONLY: 'V1402',
  VOID_RESOLVED: 'V1403',
  VOID_SALE_MISSING: 'V1404',
  VOID_ALREADY: 'V1405',
  VOID_DUP: 'V1406',
  PRODUCT_INVALID_GENDER: 'V1601',
  PRODUCT_BRAND_MISSING: 'V1602',
  BULK_EMPTY: 'V1603',
  BULK_TOO_LARGE: 'V1604',
  BULK_BAD_ROW: 'V1605',
  PRODUCT_BAD_PRICE: 'V1606',
  PRODUCT_BAD_IMAGE: 'V1607',
  VERSION_CONFLICT: 'V1701',
  SKU_INVALID_GTIN: 'V1702',
  BIZ_BAD_NAME: 'V2001',
  BIZ_BAD_LOGO: 'V2002',
} as const;

/**
 * Translation keys without their namespace; `serverErrorText` puts `errors:` in front. Several
 * codes share a key (V1002, V1202, V1301 and V1355 all give `noPermission`), so a key can't be
 * turned back into one code.
 */
export const CODE_TO_ERROR_KEY: Readonly<Record<string, string>> = {
  V1001: 'errNotMember',
  V1002: 'noPermission',
  V1101: 'errSaleItems',
  V1102: 'errSalePayment',
  V1103: 'errSaleNoShift',
  V1104: 'errSaleQty',
  V1105: 'errSalePackSize',
  V1106: 'errSaleProduct',
  V1107: 'errSalePack',
  V1108: 'errSalePackQty',
  V1109: 'errSaleStock',
  V1110: 'errSaleVariant',
  V1111: 'errSaleInactive',
  V1113: 'errSaleTax',
  V1114: 'errSaleDocType',
  V1201: 'errShiftLabel',
  V1202: 'noPermission',
  V1203: 'errShiftOpen',
  V1211: 'errShiftMissing',
  V1212: 'errShiftClosed',
  V1213: 'errShiftOwner',
  V1214: 'errShiftPending',
  V1215: 'errShiftHistory',
  V1216: 'errShiftDetail',
  V1301: 'noPermission',
  V1302: 'errOfferLinks',
  V1303: 'errOfferLinkScope',
  V1304: 'errOfferLinkId',
  V1305: 'errOfferLinkRef',
  V1306: 'errOfferCategory',
  V1307: 'errOfferModel',
  V1308: 'errOfferProduct',
  V1309: 'errOfferType',
  V1310: 'errOfferScope',
  V1311: 'errOfferScopeRef',
  V1312: 'errOfferScopeNoRef',
  V1313: 'errOfferNoPercent',
  V1314: 'errOfferClearance',
  V1315: 'errOfferVolume',
  V1316: 'errOfferMissing',
  V1350: 'errComboInvalid',
  V1351: 'errComboOtherModel',
  V1352: 'errComboMinTwo',
  V1353: 'errComboUnavailable',
  V1354: 'errComboNoStock',
  V1355: 'noPermission',
  V1401: 'errVoidMissing',
  V1402: 'errVoidOwner',
  V1403: 'errVoidResolved',
  V1404: 'errVoidSale',
  V1405: 'errVoidDone',
  V1406: 'errVoidDup',
  V1601: 'errProductGender',
  V1602: 'errProductBrand',
  V1603: 'errBulkEmpty',
  V1604: 'errBulkTooLarge',
  V1605: 'errBulkRow',
  V1606: 'errProductPrice',
  V1607: 'errImageUrl',
  V1701: 'errVersionConflict',
  V1702: 'errSkuInvalid',
  V2001: 'errBizName',
  V2002: 'errImageUrl',
};

/**
 * The prefix words without their colon, just as `parseServerError` returns them in `code`. They
 * have no entry in `CODE_TO_ERROR_KEY`, so `errorKeyForCode` gives null for them.
 */
export const LEGACY_CODES = {
  NOT_MEMBER: 'not_member',
  SESSION_INVALIDATED: 'session_invalidated',
} as const;

export interface ParsedServerError {
  /**
   * Null when the error carries neither form of code.
   */
  code: string | null;
  /**
   * The full text, with a legacy prefix left in; empty when the error was null or undefined.
   */
  message: string;
}

/**
 * Gives a string for the usual shapes of a thrown value. Null becomes the empty string, not
 * "null", which lets `serverErrorText` reach its fallback.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    const json = JSON.stringify(value);
    // `JSON.stringify` gives undefined, not a string, for a function or a symbol.
    return json === undefined ? String(value) : json;
  } catch {
    // Serialising throws on a circular object or a BigInt.
    return String(value);
  }
}

/**
 * A `V` code in the `code` field wins over a prefix in the message. `{ code: 'V1109', message: 'x'
 * }` gives V1109, while `{ code: '23505', message: 'not_member: x' }` fails the first pattern and
 * gives `not_member`.
 */
export function parseServerError(error: unknown): ParsedServerError {
  let message: string;
  let rawCode = '';
  if (error && typeof error === 'object') {
    const record = error as { message?: unknown; code?: unknown };
    // An object whose `message` is null or undefined is turned to text whole, so its other fields
    // still show.
    message = 'message' in record || error instanceof Error ? textOf(record.message ?? error) : textOf(error);
    if ('code' in record) rawCode = record.code === null || record.code === undefined ? '' : String(record.code);
  } else {
    message = textOf(error);
  }
  if (/^V\d{4}$/.test(rawCode)) return { code: rawCode, message };
  // Needs lower-case letters or underscores from the very start, then a colon and white space:
  // "Error: x" has no code. The word isn't checked against `LEGACY_CODES`, so "timeout: x" gives
  // `timeout`.
  const legacy = /^([a-z_]+):\s/.exec(message);
  if (legacy) return { code: legacy[1], message };
  return { code: null, message };
}

export function errorKeyForCode(code: string | null | undefined): string | null {
  if (!code) return null;
  // The own-property check matters because a legacy code can be any lower-case word: "constructor:
  // x" would otherwise find the member inherited from `Object.prototype` instead of a key.
  return Object.prototype.hasOwnProperty.call(CODE_TO_ERROR_KEY, code) ? CODE_TO_ERROR_KEY[code] : null;
}

/**
 * The code decides first; without V1109, one of the words anywhere in the message is enough, in
 * either language and any case.
 */
export function isStockError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const parsed = parseServerError(error);
  if (parsed.code === SERVER_CODES.SALE_NO_STOCK) return true;
  const lower = parsed.message.toLowerCase();
  return lower.includes('stock') || lower.includes('insufficient') || lower.includes('insuficiente');
}

/**
 * Wider than `isShiftConflictError` on shift wording: any mention of a shift counts, so "turno
 * cerrado" is true here and false there.
 */
export function isShiftError(error: unknown): boolean {
  const parsed = parseServerError(error);
  if (parsed.code === SERVER_CODES.SALE_NO_SHIFT || parsed.code === SERVER_CODES.SHIFT_ALREADY_OPEN) return true;
  const lower = parsed.message.toLowerCase();
  return lower.includes('turno') || lower.includes('shift');
}

export function isShiftConflictError(error: unknown): boolean {
  const parsed = parseServerError(error);
  if (parsed.code === SERVER_CODES.SALE_NO_SHIFT || parsed.code === SERVER_CODES.SHIFT_ALREADY_OPEN) return true;
  const lower = parsed.message.toLowerCase();
  // "already" matches without any shift word, so an error can be true here and false in
  // `isShiftError`.
  return lower.includes('turno abierto') || lower.includes('already');
}

/**
 * Tries the translated text, then the server's message, then `fallback`, which is reached only
 * when the message is empty. With V1109 it asks `t` for `errors:errSaleStock`; a missing `t`, a
 * throw or an empty result leads on to the message.
 */
export function serverErrorText(t: Translate | null | undefined, error: unknown, fallback: string): string {
  const parsed = parseServerError(error);
  const key = errorKeyForCode(parsed.code);
  if (t && key) {
    try {
      const text = t(`errors:${key}`);
      if (typeof text === 'string' && text !== '') return text;
    } catch {
      // the server's message below
    }
  }
  return parsed.message !== '' ? parsed.message : fallback;
}
