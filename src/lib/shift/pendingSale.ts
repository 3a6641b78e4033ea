/** One sale parked while no shift is open, held in memory only (a restart loses it). */
import type { PaymentMethod, SaleLineInput } from '@/lib/checkout/salePayload';

export interface PendingSale {
  items: SaleLineInput[];
  paymentMethod: PaymentMethod;
  customerName?: string;
  customerPhone?: string;
  redeemProgramId: string | null;
  notes?: string;
  paymentProofUrl?: string;
  createdAt: number;
}

let parked: PendingSale | null = null;

export function setPendingSale(sale: PendingSale): void {
  parked = sale;
}

export function getPendingSale(): PendingSale | null {
  return parked;
}

export function hasPendingSale(): boolean {
  return parked !== null;
}

export function clearPendingSale(): void {
  parked = null;
}
