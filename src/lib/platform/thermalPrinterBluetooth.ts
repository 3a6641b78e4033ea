/**
 * The thermal printer bridge over Bluetooth Classic (the serial port profile that the common 58/80 mm
 * receipt printers speak), on the native module of `react-native-bluetooth-classic`. The module
 * and the run-time permission request are handed in, so that this file never loads native code:
 * the Android build wires the real ones, tests a fake.
 */
import { encodeEscposCut, encodeEscposText } from './escpos';
import {
  THERMAL_BLUETOOTH_OFF,
  THERMAL_CONNECT_FAILED,
  THERMAL_CONNECT_TIMEOUT,
  THERMAL_PERMISSION_DENIED,
  THERMAL_WRITE_FAILED,
  settleWithin as within,
  type ThermalDevice,
  type ThermalDeviceEntry,
  type ThermalPrinterBridge,
} from './thermalPrinter';

/** A device as the native module reports it. */
export interface BluetoothClassicNativeDevice {
  address: string;
  name?: string | null;
  id?: string;
  bonded?: boolean;
}

/** The calls of the native module (`NativeModules.RNBluetoothClassic`) this bridge makes. */
export interface BluetoothClassicNative {
  isBluetoothEnabled(): Promise<boolean>;
  getBondedDevices(): Promise<BluetoothClassicNativeDevice[]>;
  startDiscovery(): Promise<BluetoothClassicNativeDevice[]>;
  cancelDiscovery(): Promise<boolean>;
  connectToDevice(address: string, options: Record<string, unknown>): Promise<BluetoothClassicNativeDevice>;
  isDeviceConnected(address: string): Promise<boolean>;
  /** Writes the bytes given as base64 text, as they stand. */
  writeToDevice(address: string, base64: string): Promise<boolean>;
  disconnectFromDevice(address: string): Promise<boolean>;
}

export interface BluetoothClassicBridgeOptions {
  native: BluetoothClassicNative;
  /** Asks the person for the Bluetooth permissions this Android version needs; true when all are granted. */
  requestPermissions(): Promise<boolean>;
  /** Waits the given time; tests hand in one that returns at once. */
  wait?(ms: number): Promise<void>;
}

/**
 * Closing the socket right after the last write can lose the bytes still on their way: the
 * connection is held a moment longer, in proportion to what was sent (SPP carries well over
 * 10 kB/s, the printer buffers the rest).
 */
export const DRAIN_BASE_MS = 150;
const DRAIN_BYTES_PER_MS = 10;

/** How long discovery may take to hand over what it found once it is cancelled. */
const DISCOVERY_CANCEL_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of the bytes (the native module takes its data so). */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

const entryOf = (device: BluetoothClassicNativeDevice): ThermalDeviceEntry => ({
  address: device.address,
  id: device.id,
  name: device.name ?? null,
});

/** One printer over a secure RFCOMM socket; `ready` checks the permissions and the radio first. */
function classicDevice(
  native: BluetoothClassicBridgeOptions['native'],
  wait: (ms: number) => Promise<void>,
  ready: () => Promise<void>,
  address: string,
): ThermalDevice {
  let sent = 0;
  const write = async (bytes: Uint8Array) => {
    try {
      const written = await native.writeToDevice(address, toBase64(bytes));
      if (written === false) throw new Error(THERMAL_WRITE_FAILED);
      sent += bytes.length;
    } catch {
      // A half-written job leaves the printer mid-line: the connection is dropped so the next
      // job starts clean, and whoever prints learns that this one did not arrive.
      await native.disconnectFromDevice(address).catch(() => undefined);
      throw new Error(THERMAL_WRITE_FAILED);
    }
  };
  return {
    isConnected: () => native.isDeviceConnected(address).catch(() => false),
    async connect({ timeoutMs }) {
      await ready();
      sent = 0;
      // A secure RFCOMM socket: a printer not bonded yet brings up Android's pairing prompt (its
      // PIN, often 0000). The encoder's bytes are written as they stand; the charset option only
      // concerns what is read back.
      const attempt = native.connectToDevice(address, { connectorType: 'rfcomm', secureSocket: true });
      try {
        await within(attempt, timeoutMs, THERMAL_CONNECT_TIMEOUT, () => {
          // Connected after we gave up: let it go, or the printer stays taken.
          void native.disconnectFromDevice(address).catch(() => undefined);
        });
      } catch (error) {
        if (error instanceof Error && error.message === THERMAL_CONNECT_TIMEOUT) throw error;
        throw new Error(THERMAL_CONNECT_FAILED);
      }
    },
    printText: (text) => write(encodeEscposText(text)),
    cut: () => write(encodeEscposCut()),
    async disconnect() {
      if (sent > 0) await wait(DRAIN_BASE_MS + Math.ceil(sent / DRAIN_BYTES_PER_MS));
      sent = 0;
      await native.disconnectFromDevice(address);
    },
    async getStatus() {
      // A Bluetooth serial link says nothing of the paper; only whether the radio is on and the
      // printer answers.
      const enabled = await native.isBluetoothEnabled().catch(() => false);
      const connected = enabled && (await native.isDeviceConnected(address).catch(() => false));
      return { online: enabled, connected };
    },
  };
}

export function createBluetoothClassicBridge(options: BluetoothClassicBridgeOptions): ThermalPrinterBridge {
  const { native } = options;
  const wait = options.wait ?? sleep;
  /** Addresses seen by the last discovery: a printer found there but not yet bonded can be tried. */
  const discovered = new Set<string>();

  const ready = async () => {
    if (!(await options.requestPermissions())) throw new Error(THERMAL_PERMISSION_DENIED);
    if (!(await native.isBluetoothEnabled().catch(() => false))) throw new Error(THERMAL_BLUETOOTH_OFF);
  };

  const bonded = async () => (await native.getBondedDevices()).filter((device) => typeof device.address === 'string' && device.address !== '');

  return {
    async requestPermission() {
      try {
        await ready();
        return { ok: true };
      } catch (error) {
        return { ok: false, reason: error instanceof Error ? error.message : THERMAL_PERMISSION_DENIED };
      }
    },
    async discover(timeoutMs) {
      await ready();
      const search = native.startDiscovery();
      let found: BluetoothClassicNativeDevice[];
      try {
        found = await within(search, timeoutMs, 'discovery-time');
      } catch (error) {
        if (!(error instanceof Error) || error.message !== 'discovery-time') throw error;
        // Cancelling ends the search, which then hands over what it found so far.
        await native.cancelDiscovery().catch(() => false);
        found = await within(search, DISCOVERY_CANCEL_MS, 'discovery-time').catch(() => []);
      }
      // Printers already bonded in the phone's settings are listed first: one that is not in
      // discoverable mode would not be found otherwise.
      const known = await bonded().catch(() => []);
      const seen = new Set<string>();
      const entries: ThermalDeviceEntry[] = [];
      for (const entry of [...known, ...found]) {
        if (typeof entry.address !== 'string' || entry.address === '' || seen.has(entry.address)) continue;
        seen.add(entry.address);
        discovered.add(entry.address);
        entries.push(entryOf(entry));
      }
      return entries;
    },
    async listDevices() {
      await ready();
      return (await bonded()).map(entryOf);
    },
    async getDevice(address) {
      if (!discovered.has(address)) {
        // After a restart the bound printer is one the phone has bonded with.
        await ready();
        const known = await bonded();
        if (!known.some((entry) => entry.address === address)) return null;
      }
      return classicDevice(native, wait, ready, address);
    },
  };
}

/** The Android permission names, as `PermissionsAndroid.PERMISSIONS` gives them. */
export const ANDROID_BLUETOOTH_PERMISSIONS = {
  /** Android 12 (API 31) and later: finding and talking to nearby devices. */
  modern: ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'],
  /** Before Android 12 a Bluetooth search needs the location permission; the rest is granted at install. */
  legacy: ['android.permission.ACCESS_FINE_LOCATION'],
} as const;

/** The part of `PermissionsAndroid` used here. */
export interface AndroidPermissions {
  requestMultiple(permissions: string[]): Promise<Record<string, string>>;
}

/** Requests the permissions this Android version (API level) needs; true when every one is granted. */
export async function requestBluetoothPermissions(android: AndroidPermissions, apiLevel: number): Promise<boolean> {
  const wanted: string[] = [...(apiLevel >= 31 ? ANDROID_BLUETOOTH_PERMISSIONS.modern : ANDROID_BLUETOOTH_PERMISSIONS.legacy)];
  try {
    const answers = await android.requestMultiple(wanted);
    return wanted.every((name) => answers[name] === 'granted');
  } catch {
    return false;
  }
}
