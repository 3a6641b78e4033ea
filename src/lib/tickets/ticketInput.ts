/** The ticket input both sale screens give ticket printing, filled the same way. */
import { formatDateTime } from '@/lib/dates';
import type { AppLocale } from '@/lib/i18n';
import { formatMoney, type BusinessCurrency } from '@/lib/money';

import { ticketLabelsFrom } from './labels';
import type { TicketItemRecord, TicketSaleRecord } from './model';
import type { BoundPrinter } from './printers';
import type { TicketInput } from './printing';

/**
 * The stored values that have a text under `paymentMethods`. The match is exact, so 'Cash' or '
 * card' is not recognised and goes on the ticket as stored.
 */
const KNOWN_METHODS = ['cash', 'card', 'transfer'];

/** A payment method's name in the `sales` texts; any other stored value as it stands. */
export function paymentLabelOf(t: (key: string) => string, method: unknown): string {
  // A missing or non-text value becomes '', which is no known method, so the label is empty
  // instead of a lookup of `paymentMethods.undefined`.
  const value = typeof method === 'string' ? method : '';
  return KNOWN_METHODS.includes(value) ? t(`paymentMethods.${value}`) : value;
}

/**
 * Text made only of spaces counts as missing, so the caller's fallback applies; a text that passes
 * is used untrimmed.
 */
const nonBlank = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

export interface TicketInputSource {
  sale: TicketSaleRecord & { payment_method?: unknown; created_at?: unknown };
  items: readonly TicketItemRecord[];
  /** A translator of the `sales` namespace. */
  t: (key: string) => string;
  profile: { name?: string | null; phone?: string | null; logoUrl?: string | null } | null;
  currency: BusinessCurrency;
  locale: AppLocale;
  /**
   * Both halves are needed: enabled with a null target gives `thermal: null` in the built input,
   * as does a target that is not enabled.
   */
  thermal: { enabled: boolean; target: BoundPrinter | null };
}

export function buildTicketInput(source: TicketInputSource): TicketInput {
  const { sale, t, profile } = source;
  return {
    sale,
    items: source.items,
    businessName: nonBlank(profile?.name) ? profile.name : t('ticket.bizDefault'),
    businessPhone: nonBlank(profile?.phone) ? profile.phone : null,
    logoUrl: profile?.logoUrl ? profile.logoUrl : null,
    paymentLabel: paymentLabelOf(t, sale.payment_method),
    dateLabel: formatDateTime(sale.created_at, source.locale),
    // The currency is fixed here, so whoever formats an amount passes the number alone.
    money: (amount) => formatMoney(amount, source.currency),
    note: t('ticket.no_fiscal'),
    labels: ticketLabelsFrom(t),
    thermal: source.thermal.enabled && source.thermal.target ? { enabled: true, target: source.thermal.target } : null,
  };
}
