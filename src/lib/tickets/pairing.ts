/** Finding thermal printers and pairing one with a test print. */
import {
  getThermalPrinterBridge,
  THERMAL_BLUETOOTH_OFF,
  THERMAL_CONNECT_FAILED,
  THERMAL_CONNECT_TIMEOUT,
  THERMAL_PAPER_OUT,
  THERMAL_PERMISSION_DENIED,
  THERMAL_WRITE_FAILED,
  type ThermalDeviceEntry,
} from '@/lib/platform/thermalPrinter';

import { registerCapabilities, saveBoundPrinter, thermalPrinter, THERMAL_CONNECT_TIMEOUT_MS, THERMAL_ENCODING, type BoundPrinter } from './printers';

export interface FoundDevice {
  address: string;
  name: string | null;
  /** How the printer is reached, when not over Bluetooth ("SERIAL" for a browser's serial port). */
  transport?: string;
}

export const DISCOVERY_MS = 8000;
export const TEST_PRINT_TEXT = 'Ticket de prueba\n';

export function thermalBridgeReachable(): boolean {
  return getThermalPrinterBridge() !== null;
}

const asList = (value: unknown): ThermalDeviceEntry[] => (Array.isArray(value) ? (value as ThermalDeviceEntry[]) : []);

const foundOf = (entry: ThermalDeviceEntry): FoundDevice => {
  const device: FoundDevice = {
    address: typeof entry.address === 'string' && entry.address ? entry.address : entry.id ? String(entry.id) : '',
    name: typeof entry.name === 'string' ? entry.name : null,
  };
  if (typeof entry.transport === 'string' && entry.transport !== '') device.transport = entry.transport;
  return device;
};

/** The devices found, or the ones the phone knows when discovery finds none; null without a bridge. */
export async function findThermalDevices(): Promise<FoundDevice[] | null> {
  const bridge = getThermalPrinterBridge();
  if (!bridge) return null;
  await bridge.init?.().catch(() => undefined);
  let entries = asList(await bridge.discover?.(DISCOVERY_MS).catch(() => []));
  if (entries.length === 0) entries = asList(await bridge.listDevices?.().catch(() => []));
  return entries.map(foundOf).filter((device) => device.address !== '');
}

export type SearchOutcome = { ok: true; devices: FoundDevice[] } | { ok: false; reason: string };

/**
 * A search as the pairing screen runs it: the permission (and the radio) asked for first, so that
 * a refusal is told rather than shown as an empty list.
 */
export async function searchThermalPrinters(): Promise<SearchOutcome> {
  const bridge = getThermalPrinterBridge();
  if (!bridge) return { ok: false, reason: 'thermal-unavailable' };
  if (bridge.requestPermission) {
    const readiness = await bridge.requestPermission().catch(() => ({ ok: false as const, reason: THERMAL_PERMISSION_DENIED }));
    if (!readiness.ok) return readiness;
  }
  return { ok: true, devices: (await findThermalDevices()) ?? [] };
}

/** True where the person can hand a printer port to the app (a browser with Web Serial). */
export function thermalPortChooserAvailable(): boolean {
  return typeof getThermalPrinterBridge()?.requestDevice === 'function';
}

export type ChooseOutcome = { ok: true; device: FoundDevice } | { ok: false; reason: string };

/** Opens the browser's port chooser; "cancelled" when the person chose none. */
export async function chooseThermalPort(): Promise<ChooseOutcome> {
  const bridge = getThermalPrinterBridge();
  if (!bridge?.requestDevice) return { ok: false, reason: 'thermal-unavailable' };
  try {
    const entry = await bridge.requestDevice();
    const device = entry ? foundOf(entry) : null;
    if (!device || device.address === '') return { ok: false, reason: 'cancelled' };
    return { ok: true, device };
  } catch (error) {
    return { ok: false, reason: error instanceof Error && error.message ? error.message : 'thermal-failed' };
  }
}

/** The `settings` text that tells a person why a thermal printer did not print, by reason code. */
const REASON_KEYS: Record<string, string> = {
  [THERMAL_PERMISSION_DENIED]: 'printer_why_permission',
  [THERMAL_BLUETOOTH_OFF]: 'printer_why_off',
  [THERMAL_CONNECT_TIMEOUT]: 'printer_why_timeout',
  [THERMAL_CONNECT_FAILED]: 'printer_why_connect',
  [THERMAL_WRITE_FAILED]: 'printer_why_write',
  [THERMAL_PAPER_OUT]: 'printer_why_paper',
  'thermal-not-found': 'printer_why_notfound',
  'thermal-unavailable': 'printer_why_unavailable',
};

/** The key (in the `settings` namespace) of the words for a reason; the general one for any other. */
export function thermalReasonKey(reason: string | undefined): string {
  return (reason !== undefined && REASON_KEYS[reason]) || 'printer_err';
}

export type PairOutcome = { ok: true; printer: BoundPrinter } | { ok: false; reason: string };

/** Connects, prints the test ticket, stores the printer and makes the thermal printer active. */
export async function pairThermalPrinter(device: FoundDevice): Promise<PairOutcome> {
  try {
    const bridge = getThermalPrinterBridge();
    if (!bridge?.getDevice) throw new Error('thermal-unavailable');
    const handle = await bridge.getDevice(device.address);
    if (!handle) throw new Error('thermal-not-found');
    try {
      await handle.connect({ timeoutMs: THERMAL_CONNECT_TIMEOUT_MS, encoding: THERMAL_ENCODING });
      await handle.printText(TEST_PRINT_TEXT);
      await handle.cut?.().catch(() => undefined);
    } finally {
      // Released whatever happened, so a failed test leaves no connection open.
      await handle.disconnect().catch(() => undefined);
    }
    const printer: BoundPrinter = { address: device.address, name: device.name, transport: device.transport ?? 'BLUETOOTH' };
    await saveBoundPrinter(printer);
    registerCapabilities({ printer: thermalPrinter });
    return { ok: true, printer };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : 'thermal-failed' };
  }
}
