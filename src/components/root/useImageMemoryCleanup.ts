import { useEffect } from 'react';
import { AppState } from 'react-native';
import { Image } from 'expo-image';

/** Frees decoded images whenever the app leaves the foreground, so the OS is less likely to kill it. */
export function useImageMemoryCleanup(): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'background' && state !== 'inactive') return;
      try {
        Promise.resolve(Image.clearMemoryCache()).catch(() => undefined);
      } catch {
        // Nothing to free is not a fault.
      }
    });
    return () => subscription.remove();
  }, []);
}
