/** Finding thermal printers and pairing one with a test print. */
import { getThermalPrinterBridge, type ThermalDeviceEntry } from '@/lib/platform/thermalPrinter';

import { registerCapabilities, saveBoundPrinter, thermalPrinter, THERMAL_CONNECT_TIMEOUT_MS, THERMAL_ENCODING, type BoundPrinter } from './printers';

export interface FoundDevice {
  address: string;
  name: string | null;
}

export const DISCOVERY_MS = 8000;
export const TEST_PRINT_TEXT = 'Ticket de prueba\n';

export function thermalBridgeReachable(): boolean {
  return getThermalPrinterBridge() !== null;
}

const asList = (value: unknown): ThermalDeviceEntry[] => (Array.isArray(value) ? (value as ThermalDeviceEntry[]) : []);

/** The devices found, or the ones the phone knows when discovery finds none; null without a bridge. */
export async function findThermalDevices(): Promise<FoundDevice[] | null> {
  const bridge = getThermalPrinterBridge();
  if (!bridge) return null;
  await bridge.init?.().catch(() => undefined);
  let entries = asList(await bridge.discover?.(DISCOVERY_MS).catch(() => []));
  if (entries.length === 0) entries = asList(await bridge.listDevices?.().catch(() => []));
  return entries
    .map((entry) => ({
      address: typeof entry.address === 'string' && entry.address ? entry.address : entry.id ? String(entry.id) : '',
      name: typeof entry.name === 'string' ? entry.name : null,
    }))
    .filter((device) => device.address !== '');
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
    const printer: BoundPrinter = { address: device.address, name: device.name, transport: 'BLUETOOTH' };
    await saveBoundPrinter(printer);
    registerCapabilities({ printer: thermalPrinter });
    return { ok: true, printer };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : 'thermal-failed' };
  }
}
