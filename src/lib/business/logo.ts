/**
 * The business's logo in the `business-logos` bucket: one PNG per business, 512 pixels wide.
 * Log tag "[businessLogo]".
 */
import { Platform } from 'react-native';

import { readFileBytes } from '@/lib/database/files';
import { isUuid } from '@/lib/navigation/notificationRoute';
import { supabase } from '@/lib/supabase';

export const BUSINESS_LOGOS_BUCKET = 'business-logos';
export const LOGO_WIDTH = 512;

/** Scales an image to `width` pixels and saves it as PNG; gives the new URI. */
export type LogoManipulator = (uri: string, width: number) => Promise<string>;

export interface LogoStorageClient {
  storage: {
    from(bucket: string): {
      upload(path: string, body: Uint8Array, options: { contentType: string; upsert: boolean }): Promise<{ error: unknown }>;
      remove(paths: string[]): Promise<{ error: unknown }>;
      getPublicUrl(path: string): { data: { publicUrl: string } };
    };
  };
}

let platformManipulator: Promise<LogoManipulator | null> | null = null;

function loadManipulator(): Promise<LogoManipulator | null> {
  platformManipulator ??= import('expo-image-manipulator')
    .then(({ ImageManipulator, SaveFormat }): LogoManipulator => async (uri, width) => {
      const context = ImageManipulator.manipulate(uri);
      context.resize({ width });
      const image = await context.renderAsync();
      return (await image.saveAsync({ format: SaveFormat.PNG })).uri;
    })
    .catch(() => null);
  return platformManipulator;
}

function defaultClient(): LogoStorageClient {
  return supabase as unknown as LogoStorageClient;
}

export function logoPath(businessId: string): string {
  if (!isUuid(businessId)) throw new Error('refused business id: not a UUID');
  return `${businessId}/logo.png`;
}

/** The URI of a 512-pixel PNG of the image; the image itself when no manipulator is available. */
export async function processLogo(uri: string, manipulator?: LogoManipulator | null): Promise<string> {
  const chosen = manipulator ?? (await loadManipulator());
  if (!chosen) {
    console.warn('[logo] image manipulator unavailable; uploading the image unchanged');
    return uri;
  }
  return chosen(uri, LOGO_WIDTH);
}

async function bytesOf(uri: string): Promise<Uint8Array> {
  // The browser build picks images as blob: or data: addresses, which only fetch reads.
  if (Platform.OS === 'web' || /^(blob|data):/.test(uri)) {
    return new Uint8Array(await (await fetch(uri)).arrayBuffer());
  }
  return readFileBytes(uri);
}

/** A short mark of the content (FNV-1a), so a new logo gets a new address and no cache shows the old one. */
export function contentMark(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${hash.toString(16).padStart(8, '0')}${bytes.length.toString(16)}`;
}

/**
 * Stores the logo (replacing the business's previous one) and gives its public address with the
 * content mark, or null on any failure. Never raises.
 */
export async function uploadBusinessLogo(
  businessId: string,
  uri: string,
  options: { client?: LogoStorageClient; manipulator?: LogoManipulator | null } = {},
): Promise<string | null> {
  try {
    const path = logoPath(businessId);
    const bytes = await bytesOf(await processLogo(uri, options.manipulator));
    const bucket = (options.client ?? defaultClient()).storage.from(BUSINESS_LOGOS_BUCKET);
    const { error } = await bucket.upload(path, bytes, { contentType: 'image/png', upsert: true });
    if (error) {
      console.warn('[logo] Upload error:', error);
      return null;
    }
    return `${bucket.getPublicUrl(path).data.publicUrl}?v=${contentMark(bytes)}`;
  } catch (error) {
    console.warn('[logo] Error:', error);
    return null;
  }
}

/** Removes the stored logo; true when the backend took the removal. Never raises. */
export async function removeBusinessLogo(businessId: string, client?: LogoStorageClient): Promise<boolean> {
  try {
    const { error } = await (client ?? defaultClient()).storage.from(BUSINESS_LOGOS_BUCKET).remove([logoPath(businessId)]);
    if (error) console.warn('[logo] Remove error:', error);
    return !error;
  } catch (error) {
    console.warn('[logo] Error:', error);
    return false;
  }
}
