/**
 * The synced records declared in this folder. The records tests check every one against the latest
 * local migration and against the server's spelling of its rows in the sync answers.
 */
import { BRAND } from './brand';
import { CATEGORY } from './category';
import { COLOR } from './color';
import { COMBO } from './combo';
import { CUSTOMER } from './customer';
import { LOYALTY_BALANCE, LOYALTY_PROGRAM } from './loyalty';
import { OFFER } from './offer';
import { PACK } from './pack';
import { PRODUCT } from './product';
import { SALE } from './sale';
import { SALE_LINE } from './saleLine';
import { TAX_RATE } from './taxRate';
import { VARIANT } from './variant';
import { VOCAB } from './vocab';

export const SYNCED_RECORDS = [
  { record: BRAND },
  { record: CATEGORY },
  { record: COLOR },
  { record: PRODUCT },
  { record: VARIANT },
  { record: PACK },
  { record: COMBO },
  { record: VOCAB },
  { record: TAX_RATE },
  { record: CUSTOMER },
  { record: OFFER },
  { record: LOYALTY_PROGRAM },
  { record: LOYALTY_BALANCE },
  { record: SALE },
  { record: SALE_LINE },
] as const;
