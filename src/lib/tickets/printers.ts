/**
 * The printer the application uses at any moment (one registry for the whole run), the three
 * printers that share one interface, and the thermal printer paired with this device.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { usePlan } from '@/lib/business/usePlan';
import {
  isSharingAvailable,
  printHtmlDocument,
  sharePdfFile,
  writeHtmlPdf,
} from '@/lib/platform/htmlPrint';
import { catalogText } from '@/lib/i18n/catalogText';
import { getThermalPrinterBridge, THERMAL_PAPER_OUT, type ThermalDeviceStatus } from '@/lib/platform/thermalPrinter';
import { useTpv } from '@/lib/pricing/tpv';
import { getItem, removeItem, setItem } from '@/lib/storage/keyValue';

import type { TicketFormat } from './html';

/**
 * The content depends on the printer: HTML for the system printer, the JSON text of a
 * ThermalPrintPayload for the thermal one. Handing one kind to the other printer does not work, so
 * callers must pair them.
 */
export interface PrintJob {
  content: string;
  format?: TicketFormat;
  pdf?: boolean;
}

export interface PrintResult {
  ok: boolean;
  path?: string;
  reason?: string;
  /** Why the thermal printer did not print, when the ticket went to the system printer instead. */
  thermalReason?: string;
}

/**
 * The printers below report a failure as ok false with a reason code or message, so callers check
 * the result instead of relying on a rejection.
 */
export interface PrinterCapability {
  kind: 'none' | 'system' | 'thermal';
  supported: boolean;
  print(job: PrintJob): Promise<PrintResult>;
}

export interface ScannerCapability {
  kind: 'none';
  supported: boolean;
  configure(options: unknown): Promise<void>;
  scanOnce(): Promise<unknown>;
}

export interface DeviceCapabilities {
  scanner: ScannerCapability;
  printer: PrinterCapability;
}

export interface BoundPrinter {
  address: string;
  name: string | null;
  transport: string | null;
}

/**
 * Travels as JSON inside PrintJob.content, so thermalPrinter checks its fields again after
 * parsing.
 */
export interface ThermalPrintPayload {
  target: BoundPrinter;
  text: string;
  cut: boolean;
}

export interface ThermalStatus {
  online: boolean;
  paperOut: boolean;
  raw: ThermalDeviceStatus;
}

/**
 * The storage key of the paired printer. Changing it makes devices already paired look unpaired.
 */
export const BOUND_PRINTER_KEY = 'thermal_printer_default';
export const THERMAL_CONNECT_TIMEOUT_MS = 8000;
export const THERMAL_ENCODING = 'UTF-8';

/**
 * Empty for anything that is not an Error, so that the callers' "||" moves on to their general
 * reason.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

export const noopScanner: ScannerCapability = {
  kind: 'none',
  supported: false,
  configure: async () => {},
  scanOnce: async () => null,
};

export const noopPrinter: PrinterCapability = {
  kind: 'none',
  supported: false,
  print: async () => ({ ok: false, reason: 'not-supported' }),
};

export const systemPrinter: PrinterCapability = {
  kind: 'system',
  supported: true,
  async print(job) {
    // When the check itself fails, sharing counts as unavailable: the PDF is still written, just
    // not offered for sharing.
    let sharing = false;
    try {
      sharing = await isSharingAvailable();
    } catch {
      sharing = false;
    }
    // Serves both as the requested way when job.pdf is set and as the second attempt when printing
    // fails.
    const pdfRoad = async (): Promise<PrintResult> => {
      const path = await writeHtmlPdf(job.content);
      if (sharing && path) await sharePdfFile(path, 'Ticket de venta');
      return path ? { ok: true, path } : { ok: true };
    };
    try {
      // The await matters: returning the bare promise would let its rejection skip the catch
      // below, and with it the second attempt.
      if (job.pdf) return await pdfRoad();
      await printHtmlDocument(job.content);
      return { ok: true };
    } catch (first) {
      try {
        return await pdfRoad();
      } catch {
        // The first failure is the one reported, since it tells why the requested way did not
        // work.
        return { ok: false, reason: messageOf(first) || 'print-failed' };
      }
    }
  },
};

/**
 * Parses the payload, finds the device, connects if needed, prints, cuts and disconnects. Each
 * stage has its own reason code, which the pairing module's thermalReasonKey can turn into words.
 */
export const thermalPrinter: PrinterCapability = {
  kind: 'thermal',
  supported: true,
  async print(job) {
    let payload: Partial<ThermalPrintPayload>;
    try {
      payload = JSON.parse(job.content) as Partial<ThermalPrintPayload>;
    } catch (error) {
      return { ok: false, reason: messageOf(error) || 'thermal-failed' };
    }
    // The optional chaining covers content that parses to null, which then ends as
    // "thermal-no-target".
    const address = payload?.target?.address;
    if (typeof address !== 'string' || address === '' || typeof payload.text !== 'string') {
      return { ok: false, reason: 'thermal-no-target' };
    }
    const bridge = getThermalPrinterBridge();
    if (!bridge?.getDevice) return { ok: false, reason: 'thermal-unavailable' };
    let device;
    try {
      device = await bridge.getDevice(address);
    } catch (error) {
      return { ok: false, reason: messageOf(error) || 'thermal-failed' };
    }
    if (!device) return { ok: false, reason: 'thermal-not-found' };
    try {
      // An open connection is reused. If the question itself fails, the device is taken as not
      // connected and a connection is tried.
      let connected = false;
      try {
        connected = await device.isConnected();
      } catch {
        connected = false;
      }
      if (!connected) await device.connect({ timeoutMs: THERMAL_CONNECT_TIMEOUT_MS, encoding: THERMAL_ENCODING });
      await device.printText(payload.text);
    } catch (error) {
      // A printer that reports running out of paper says so better than the failure itself.
      const status = await device.getStatus().catch(() => null);
      // A connection left open would keep the printer from the next job (and from other phones).
      await device.disconnect().catch(() => undefined);
      if (status?.paperOut === true) return { ok: false, reason: THERMAL_PAPER_OUT };
      return { ok: false, reason: messageOf(error) || 'thermal-failed' };
    }
    // The text is already on paper here, so a failed cut or disconnect does not turn the job into
    // a failure. A payload without a cut field is cut; an explicit false prevents it.
    if (payload.cut !== false) await device.cut?.().catch(() => undefined);
    await device.disconnect().catch(() => undefined);
    return { ok: true };
  },
};

/**
 * One object for the whole run, changed in place. It starts with the system printer, so a paired
 * thermal printer has to be registered again on each start.
 */
const registry: DeviceCapabilities = { scanner: noopScanner, printer: systemPrinter };

/**
 * Replaces just the parts given; registering a printer leaves the scanner as it was.
 */
export function registerCapabilities(partial: Partial<DeviceCapabilities>): void {
  if (partial.printer) registry.printer = partial.printer;
  if (partial.scanner) registry.scanner = partial.scanner;
}

export function getCapabilities(): DeviceCapabilities {
  return registry;
}

export function useCapabilities(): DeviceCapabilities {
  return registry;
}

/**
 * Returns null for nothing stored, unreadable JSON or an empty address, so callers treat a damaged
 * record as no pairing. A missing name or transport is tolerated and becomes null.
 */
export async function getBoundPrinter(): Promise<BoundPrinter | null> {
  try {
    const stored = await getItem(BOUND_PRINTER_KEY);
    if (stored === null) return null;
    const parsed = JSON.parse(stored) as Record<string, unknown> | null;
    if (!parsed || typeof parsed.address !== 'string' || parsed.address === '') return null;
    return {
      address: parsed.address,
      name: typeof parsed.name === 'string' ? parsed.name : null,
      transport: typeof parsed.transport === 'string' ? parsed.transport : null,
    };
  } catch {
    return null;
  }
}

/**
 * A refused write throws instead of passing quietly. pairThermalPrinter depends on this: it
 * registers the thermal printer after saving, so a failed save leaves the active printer
 * unchanged.
 */
export async function saveBoundPrinter(printer: BoundPrinter): Promise<void> {
  const text = JSON.stringify({ address: printer.address, name: printer.name, transport: printer.transport });
  if (!(await setItem(BOUND_PRINTER_KEY, text))) throw new Error(catalogText('errors', 'savePrinter'));
}

/**
 * Forgets the pairing first, then goes back to the system printer if the thermal one was active;
 * another printer in the registry is left alone.
 */
export async function clearBoundPrinter(): Promise<void> {
  await removeItem(BOUND_PRINTER_KEY);
  try {
    if (registry.printer.kind === 'thermal') registerCapabilities({ printer: systemPrinter });
  } catch {
    // The registry keeps its printer.
  }
}

/**
 * Makes the thermal printer active when a pairing is stored, and tells whether it did. It does not
 * contact the printer.
 */
export async function bindThermalIfPaired(): Promise<boolean> {
  try {
    if (!(await getBoundPrinter())) return false;
    registerCapabilities({ printer: thermalPrinter });
    return true;
  } catch {
    return false;
  }
}

export async function getThermalStatus(address: string): Promise<ThermalStatus | null> {
  try {
    const bridge = getThermalPrinterBridge();
    if (!bridge?.getDevice) return null;
    const device = await bridge.getDevice(address);
    if (!device) return null;
    const raw = await device.getStatus();
    // Silence is read in the printer's favour: a status without these fields gives online true and
    // paperOut false. Only an explicit report changes either.
    return { online: raw?.online !== false, paperOut: raw?.paperOut === true, raw };
  } catch {
    return null;
  }
}

/**
 * While ready is false the storage has not been read yet, so a null target does not yet mean that
 * no printer is paired.
 */
export interface ThermalState {
  ready: boolean;
  enabled: boolean;
  target: BoundPrinter | null;
  refresh: () => Promise<void>;
}

export function useThermal(): ThermalState {
  const { info } = usePlan();
  const { tpvActive } = useTpv();
  const [state, setState] = useState<{ ready: boolean; target: BoundPrinter | null }>({ ready: false, target: null });
  // Storage is read asynchronously, so the component may be gone when the answer comes; refresh
  // checks this before setting state.
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    const target = await getBoundPrinter();
    if (mounted.current) setState({ ready: true, target });
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time on the
    // same component, refresh would otherwise discard its result.
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  // Plan information that has not loaded does not block printing, as only an explicit false does.
  // The other three conditions must all hold.
  const enabled = state.ready && info?.thermalEnabled !== false && tpvActive && state.target !== null;
  return { ready: state.ready, enabled, target: state.target, refresh };
}
