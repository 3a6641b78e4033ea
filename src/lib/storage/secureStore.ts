import { Platform } from 'react-native';
import * as SecureStore from 'expo-secure-store';

/**
 * The device's secure store. On Android it is the keystore-backed expo-secure-store; the web
 * build has no such store, so it falls back to the page's localStorage, and to memory where
 * even that is missing. Values over 2048 bytes do not fit the native store: callers that keep
 * larger values (the backend session) split them themselves.
 */
export const SECURE_VALUE_MAX_BYTES = 2048;

const memory = new Map<string, string>();

function webStorage(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}

function hasNativeStore(): boolean {
  return Platform.OS !== 'web';
}

export async function getSecureItem(key: string): Promise<string | null> {
  try {
    if (hasNativeStore()) return await SecureStore.getItemAsync(key);
    const web = webStorage();
    return web ? web.getItem(key) : (memory.get(key) ?? null);
  } catch {
    return null;
  }
}

export async function setSecureItem(key: string, value: string): Promise<boolean> {
  try {
    if (hasNativeStore()) {
      await SecureStore.setItemAsync(key, value);
      return true;
    }
    const web = webStorage();
    if (web) web.setItem(key, value);
    else memory.set(key, value);
    return true;
  } catch {
    return false;
  }
}

export async function deleteSecureItem(key: string): Promise<boolean> {
  try {
    if (hasNativeStore()) {
      await SecureStore.deleteItemAsync(key);
      return true;
    }
    const web = webStorage();
    if (web) web.removeItem(key);
    else memory.delete(key);
    return true;
  } catch {
    return false;
  }
}
