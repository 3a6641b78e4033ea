import { i18n } from '@/lib/i18n';
import type { Translate } from '@/lib/i18n/translate';
import { formatPercent as formatShare } from '@/lib/money/currency';

/** What a badge needs of an offer. */
export interface BadgeOffer {
  offer_type: string;
  percent?: number | null;
  min_qty?: number | null;
}

/** A discount percentage as shown: up to two decimals, in the interface language ("12,5%"). */
export function formatPercent(value: number): string {
  return formatShare(value, { maximumFractionDigits: 2 });
}

/** The text of an offer's badge: "-15%", "LIQUIDACIÓN", "LLEVA 3 −10%"… */
export function offerBadgeLabel(offer: BadgeOffer, translate?: Translate): string {
  const t: Translate = translate ?? ((key, params) => i18n.t(`offers:${key}`, params) as string);
  const present = (v: unknown): v is number => v !== null && v !== undefined;
  switch (offer.offer_type) {
    case 'percent':
      return present(offer.percent) ? `-${formatPercent(offer.percent)}` : t('badge.offer');
    case 'clearance':
      return t('badge.clearance');
    case 'volume':
      return present(offer.min_qty) && present(offer.percent)
        ? t('badge.takeOffer', { qty: String(offer.min_qty), percent: formatPercent(offer.percent) })
        : t('badge.volume');
    default:
      return t('badge.offer');
  }
}
