import { useEffect, useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';
import * as Device from 'expo-device';
import { getSecureItem, setSecureItem } from '@/lib/storage/secureStore';

export type FormatPreference = 'phone' | 'tablet' | 'auto';
export type DeviceKind = 'tablet' | 'phone' | 'other';
export type AppFormat = 'phone' | 'tablet';
export type AppMode = 'normal' | 'workstation';

export interface ResolvedAppFormat {
  preference: FormatPreference;
  format: AppFormat;
  mode: AppMode;
  isLandscape: boolean;
}

export interface AppFormatState extends ResolvedAppFormat {
  /** The stored preference and the device kind are known. */
  ready: boolean;
  setFormatPreference: (preference: FormatPreference) => Promise<void>;
}

export const FORMAT_PREFERENCE_KEY = 'app_format_preference';
/** Window width from which a device that is neither phone nor tablet counts as tablet-capable. */
export const TABLET_MIN_WIDTH = 600;

export function resolveAppFormat(input: {
  preference: FormatPreference;
  deviceKind: DeviceKind;
  width: number;
  height: number;
}): ResolvedAppFormat {
  const { preference, deviceKind, width, height } = input;
  const isLandscape = width > height;
  // A self-declared phone never becomes a tablet, however wide its window.
  const tabletCapable = deviceKind === 'tablet' || (deviceKind !== 'phone' && width >= TABLET_MIN_WIDTH);
  const format: AppFormat =
    preference === 'tablet' || (preference === 'auto' && tabletCapable) ? 'tablet' : 'phone';
  const mode: AppMode = format === 'tablet' && isLandscape ? 'workstation' : 'normal';
  return { preference, format, mode, isLandscape };
}

function isFormatPreference(value: unknown): value is FormatPreference {
  return value === 'phone' || value === 'tablet' || value === 'auto';
}

export async function loadPreference(): Promise<FormatPreference> {
  const stored = await getSecureItem(FORMAT_PREFERENCE_KEY);
  return isFormatPreference(stored) ? stored : 'auto';
}

export async function savePreference(preference: FormatPreference): Promise<void> {
  await setSecureItem(FORMAT_PREFERENCE_KEY, preference);
}

export async function detectDeviceKind(): Promise<DeviceKind> {
  try {
    const type = await Device.getDeviceTypeAsync();
    if (type === Device.DeviceType.TABLET) return 'tablet';
    if (type === Device.DeviceType.PHONE) return 'phone';
    return 'other';
  } catch {
    return 'other';
  }
}

// One format state for the whole app, so a preference saved by any screen reaches the root's
// workstation redirect at once.
interface SharedFormat {
  preference: FormatPreference;
  deviceKind: DeviceKind;
  ready: boolean;
}

let shared: SharedFormat = { preference: 'auto', deviceKind: 'other', ready: false };
let loadStarted = false;
let chosenBeforeReady = false;
const listeners = new Set<() => void>();

function update(patch: Partial<SharedFormat>): void {
  shared = { ...shared, ...patch };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function getShared(): SharedFormat {
  return shared;
}

function loadOnce(): void {
  if (loadStarted) return;
  loadStarted = true;
  void (async () => {
    const preference = await loadPreference();
    const deviceKind = await detectDeviceKind();
    // A preference chosen while the read was under way is newer than the stored one.
    update({ preference: chosenBeforeReady ? shared.preference : preference, deviceKind, ready: true });
  })();
}

/** Sets the app-wide format preference at once, then stores it; completes after the write. */
export async function setFormatPreference(preference: FormatPreference): Promise<void> {
  if (!shared.ready) chosenBeforeReady = true;
  update({ preference });
  await savePreference(preference);
}

export function useAppFormat(): AppFormatState {
  const state = useSyncExternalStore(subscribe, getShared, getShared);
  const { width, height } = useWindowDimensions();
  useEffect(loadOnce, []);
  return {
    ...resolveAppFormat({ preference: state.preference, deviceKind: state.deviceKind, width, height }),
    ready: state.ready,
    setFormatPreference,
  };
}
