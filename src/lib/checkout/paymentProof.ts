/**
 * Payment proofs: photos of customers' bank transfers. They are stored under a random name that
 * cannot be guessed from the time or the sale, never replace an existing object, and are read
 * back only through short-lived addresses signed for members of the business. The sale keeps the
 * storage path, not an address.
 */
import { readFileBytes } from '@/lib/database/files';
import { isPlainId, newUuid } from '@/lib/ids';
import { resizeImage, type ImageResizer } from '@/lib/productImages/resize';

export const PAYMENT_PROOFS_BUCKET = 'payment-proofs';
export const PROOF_WIDTH = 1200;
export const PROOF_QUALITY = 0.7;
/** How long an address for showing a proof lasts, in seconds. */
export const PROOF_URL_SECONDS = 60 * 60;

/** The part of the backend client this module uses. */
export interface ProofStorageClient {
  storage: {
    from(bucket: string): {
      upload(path: string, body: Uint8Array, options: { contentType: string; upsert: boolean }): Promise<{ error: unknown }>;
      createSignedUrl(path: string, expiresIn: number): Promise<{ data: { signedUrl: string } | null; error: unknown }>;
    };
  };
}

async function defaultClient(): Promise<ProofStorageClient> {
  const { supabase } = await import('@/lib/supabase');
  return supabase as unknown as ProofStorageClient;
}

export async function processPaymentProof(uri: string, resizer?: ImageResizer | null): Promise<string> {
  return resizeImage('paymentProof', uri, PROOF_WIDTH, PROOF_QUALITY, resizer);
}

/** A new object path: the business, then 32 random hexadecimal digits. */
export function newProofPath(businessId: string): string {
  return `${businessId}/${newUuid().replace(/-/g, '')}.jpg`;
}

/** Shrinks and stores a picked photo; gives its storage path, or null on any failure. */
export async function uploadPaymentProof(
  businessId: string,
  uri: string,
  options: { client?: ProofStorageClient; resizer?: ImageResizer | null } = {},
): Promise<string | null> {
  try {
    if (!isPlainId(businessId)) throw new Error('refused business id: not a plain id');
    const processed = await processPaymentProof(uri, options.resizer);
    const bytes = await readFileBytes(processed);
    const path = newProofPath(businessId);
    const bucket = (options.client ?? (await defaultClient())).storage.from(PAYMENT_PROOFS_BUCKET);
    const { error } = await bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
    if (error) {
      console.warn('[paymentProof] Upload error:', error);
      return null;
    }
    return path;
  } catch (error) {
    console.warn('[paymentProof] Error:', error instanceof Error ? error.message : error);
    return null;
  }
}

/** A storage path of a proof, as the sale keeps it (an address of a local file is not one). */
export function isProofPath(value: string): boolean {
  return /^[^/\s:]+\/[A-Za-z0-9-]{32,}\.(jpg|png|webp)$/.test(value);
}

/** An address to show a stored proof for a while; null when it cannot be signed. */
export async function signedProofUrl(path: string, options: { client?: ProofStorageClient } = {}): Promise<string | null> {
  if (!isProofPath(path)) return null;
  try {
    const bucket = (options.client ?? (await defaultClient())).storage.from(PAYMENT_PROOFS_BUCKET);
    const { data, error } = await bucket.createSignedUrl(path, PROOF_URL_SECONDS);
    if (error || !data?.signedUrl) return null;
    return data.signedUrl;
  } catch {
    return null;
  }
}
