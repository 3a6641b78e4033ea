/**
 * Bluetooth thermal receipt printer bridge. A build may lack it (no native module): callers treat
 * a missing bridge as "unavailable". The web build pairs with a simulated printer that records
 * each job's ESC/POS bytes and reads them back to text, so a ticket can be looked at without paper.
 */
import { Platform } from 'react-native';

import { decodeEscpos, encodeEscposCut, encodeEscposText } from './escpos';

/** A device as discovery and the known-device list give it. */
export interface ThermalDeviceEntry {
  address?: string;
  id?: string;
  name?: string | null;
}

export interface ThermalDeviceStatus {
  online?: boolean;
  paperOut?: boolean;
  [field: string]: unknown;
}

/** One printer, found by its address. */
export interface ThermalDevice {
  isConnected(): Promise<boolean>;
  connect(options: { timeoutMs: number; encoding: string }): Promise<void>;
  /** Prints the text as it stands, line feeds ending lines. */
  printText(text: string): Promise<void>;
  cut?(): Promise<void>;
  disconnect(): Promise<void>;
  getStatus(): Promise<ThermalDeviceStatus>;
}

export interface ThermalPrinterBridge {
  init?(): Promise<void>;
  discover?(timeoutMs: number): Promise<ThermalDeviceEntry[]>;
  listDevices?(): Promise<ThermalDeviceEntry[]>;
  getDevice?(address: string): Promise<ThermalDevice | null>;
}

/** One job as the simulated printer received it. */
export interface SimulatedJob {
  address: string;
  bytes: Uint8Array;
  /** The bytes read back: what the paper would show. */
  text: string;
  cuts: number;
}

export interface SimulatedPrinterOptions {
  devices?: ThermalDeviceEntry[];
  /** Makes the next calls of that operation fail with the message given. */
  failures?: Partial<Record<'connect' | 'printText' | 'cut' | 'disconnect', string>>;
  /** Tells a person what was printed (the web build writes it to the console). */
  onJob?: (job: SimulatedJob) => void;
}

export const SIMULATED_PRINTER_ADDRESS = 'SIM:00:00:00:00:01';

const concat = (parts: readonly Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/** A printer that keeps what it is sent: one job per connection, closed by the disconnect. */
export function createSimulatedPrinter(options: SimulatedPrinterOptions = {}) {
  const devices = options.devices ?? [{ address: SIMULATED_PRINTER_ADDRESS, name: 'Impresora simulada' }];
  const failures = options.failures ?? {};
  const jobs: SimulatedJob[] = [];
  const connected = new Set<string>();
  const calls: string[] = [];

  const fail = (operation: keyof NonNullable<SimulatedPrinterOptions['failures']>) => {
    const message = failures[operation];
    if (message !== undefined) throw new Error(message);
  };

  function device(address: string): ThermalDevice {
    let pending: Uint8Array[] = [];
    const requireConnection = () => {
      if (!connected.has(address)) throw new Error('printer not connected');
    };
    return {
      isConnected: async () => connected.has(address),
      connect: async () => {
        calls.push(`connect ${address}`);
        fail('connect');
        connected.add(address);
        pending = [];
      },
      printText: async (text) => {
        calls.push('printText');
        requireConnection();
        fail('printText');
        pending.push(encodeEscposText(text));
      },
      cut: async () => {
        calls.push('cut');
        requireConnection();
        fail('cut');
        pending.push(encodeEscposCut());
      },
      disconnect: async () => {
        calls.push('disconnect');
        const wasConnected = connected.delete(address);
        if (wasConnected && pending.length > 0) {
          const bytes = concat(pending);
          const job = { address, bytes, ...decodeEscpos(bytes) };
          jobs.push(job);
          options.onJob?.(job);
        }
        pending = [];
        fail('disconnect');
      },
      getStatus: async () => ({ online: true, paperOut: false, connected: connected.has(address) }),
    };
  }

  const handles = new Map<string, ThermalDevice>();
  const bridge: ThermalPrinterBridge & { jobs: SimulatedJob[]; calls: string[]; connected: Set<string> } = {
    jobs,
    calls,
    connected,
    init: async () => {},
    discover: async () => devices.map((entry) => ({ ...entry })),
    listDevices: async () => devices.map((entry) => ({ ...entry })),
    getDevice: async (address) => {
      if (!devices.some((entry) => (entry.address ?? entry.id) === address)) return null;
      let handle = handles.get(address);
      if (!handle) {
        handle = device(address);
        handles.set(address, handle);
      }
      return handle;
    },
  };
  return bridge;
}

function defaultBridge(): ThermalPrinterBridge | null {
  if (Platform.OS !== 'web') return null;
  return createSimulatedPrinter({
    onJob: (job) => console.info(`[ThermalPrinter] simulated job for ${job.address} (${job.bytes.length} bytes):\n${job.text}`),
  });
}

let active: ThermalPrinterBridge | null | undefined;

/** Installs a bridge (a native module, or a simulated printer in tests); null removes it. */
export function setThermalPrinterBridge(bridge: ThermalPrinterBridge | null): void {
  active = bridge;
}

/** The bridge, or null when this build has none. */
export function getThermalPrinterBridge(): ThermalPrinterBridge | null {
  if (active === undefined) active = defaultBridge();
  return active;
}
