/**
 * Thermal receipt printer bridge. A build may lack it: callers treat a missing bridge as
 * "unavailable". Android talks Bluetooth Classic (`thermalPrinterBluetooth.ts`); a desktop browser
 * with Web Serial reaches USB and serial printers (`thermalPrinterWebSerial.ts`); the web build
 * also pairs with a simulated printer that records each job's ESC/POS bytes and reads them back to
 * text, so a ticket can be looked at without paper.
 */
import { decodeEscpos, encodeEscposCut, encodeEscposText } from './escpos';

/** Why a real printer did not print: reason codes that the screens put into words. */
export const THERMAL_PERMISSION_DENIED = 'thermal-permission-denied';
export const THERMAL_BLUETOOTH_OFF = 'thermal-bluetooth-off';
export const THERMAL_CONNECT_TIMEOUT = 'thermal-connect-timeout';
export const THERMAL_CONNECT_FAILED = 'thermal-connect-failed';
export const THERMAL_WRITE_FAILED = 'thermal-write-failed';
export const THERMAL_PAPER_OUT = 'thermal-paper-out';

/** A device as discovery and the known-device list give it. */
export interface ThermalDeviceEntry {
  address?: string;
  id?: string;
  name?: string | null;
  /** How it is reached ("BLUETOOTH" when not said). */
  transport?: string;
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

export type ThermalReadiness = { ok: true } | { ok: false; reason: string };

export interface ThermalPrinterBridge {
  init?(): Promise<void>;
  /** Asks for what a search needs (run-time permission, the radio on) before it starts. */
  requestPermission?(): Promise<ThermalReadiness>;
  /**
   * Lets the person choose a printer the browser may use (Web Serial's port chooser); null when
   * they chose none.
   */
  requestDevice?(): Promise<ThermalDeviceEntry | null>;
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
  /** What the printer reports of itself (online and with paper unless said). */
  status?: ThermalDeviceStatus;
}

/**
 * Settles with the promise, or fails with an error whose message is `reason` once `ms` have passed;
 * a value that arrives after that goes to `onLate` (a connection made too late is let go there).
 */
export function settleWithin<T>(promise: Promise<T>, ms: number, reason: string, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(reason));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (done) onLate?.(value);
        else resolve(value);
        done = true;
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!done) reject(error);
        done = true;
      },
    );
  });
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
      getStatus: async () => ({ online: true, paperOut: false, ...options.status, connected: connected.has(address) }),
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

/** Writes a simulated job where a person running the web build can read it. */
export function logSimulatedJob(job: SimulatedJob): void {
  console.info(`[ThermalPrinter] simulated job for ${job.address} (${job.bytes.length} bytes):\n${job.text}`);
}

function defaultBridge(): ThermalPrinterBridge | null {
  // The platform's own file (Android, web) is loaded on first use, so that no other build, nor a
  // test, ever loads a native printer module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const platform = require('./thermalPrinterDefault') as typeof import('./thermalPrinterDefault');
  return platform.createDefaultThermalBridge();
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
