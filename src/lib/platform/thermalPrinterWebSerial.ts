/**
 * The thermal printer bridge over Web Serial (`navigator.serial`): a USB or serial receipt printer
 * on a shop's PC, reached from Chromium. The person grants a port once through the browser's
 * chooser; the browser remembers the grant, so the bound printer is found again after a restart.
 */
import { encodeEscposCut, encodeEscposText } from './escpos';
import {
  THERMAL_CONNECT_FAILED,
  THERMAL_CONNECT_TIMEOUT,
  THERMAL_PERMISSION_DENIED,
  THERMAL_WRITE_FAILED,
  settleWithin,
  type ThermalDevice,
  type ThermalDeviceEntry,
  type ThermalPrinterBridge,
} from './thermalPrinter';

/** The parts of a Web Serial port used here. */
export interface SerialPortLike {
  getInfo?(): { usbVendorId?: number; usbProductId?: number };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}

/** The parts of `navigator.serial` used here. */
export interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts?(): Promise<SerialPortLike[]>;
}

/**
 * Serial receipt printers leave the factory at 9600 baud; USB ones (a virtual serial port) take
 * whatever is asked.
 */
export const SERIAL_BAUD_RATE = 9600;
export const SERIAL_PREFIX = 'SERIAL:';
export const SERIAL_TRANSPORT = 'SERIAL';

const hex = (n: number | undefined) => (n === undefined ? '' : n.toString(16).padStart(4, '0'));

const errorName = (error: unknown) => (error && typeof error === 'object' && 'name' in error ? String(error.name) : '');

/** One granted port; `open` holds the ports this run has opened. */
function serialDevice(port: SerialPortLike, open: WeakSet<SerialPortLike>): ThermalDevice {
  const write = async (bytes: Uint8Array) => {
    if (!open.has(port) || !port.writable) throw new Error(THERMAL_WRITE_FAILED);
    const writer = port.writable.getWriter();
    try {
      await writer.write(bytes);
    } catch {
      writer.releaseLock();
      // The job is cut short: the port is closed so the next job starts on a clean line.
      open.delete(port);
      await port.close().catch(() => undefined);
      throw new Error(THERMAL_WRITE_FAILED);
    }
    writer.releaseLock();
  };
  return {
    isConnected: async () => open.has(port),
    async connect({ timeoutMs }) {
      if (open.has(port)) return;
      try {
        await settleWithin(port.open({ baudRate: SERIAL_BAUD_RATE }), timeoutMs, THERMAL_CONNECT_TIMEOUT, () => {
          void port.close().catch(() => undefined);
        });
      } catch (error) {
        if (error instanceof Error && error.message === THERMAL_CONNECT_TIMEOUT) throw error;
        if (errorName(error) === 'SecurityError') throw new Error(THERMAL_PERMISSION_DENIED);
        // Another program (or tab) holds the port, or the printer was unplugged.
        throw new Error(THERMAL_CONNECT_FAILED);
      }
      open.add(port);
    },
    printText: (text) => write(encodeEscposText(text)),
    cut: () => write(encodeEscposCut()),
    async disconnect() {
      if (!open.has(port)) return;
      open.delete(port);
      // Closing the port flushes what was written before it lets go.
      await port.close();
    },
    // A write-only port tells nothing of the paper.
    getStatus: async () => ({ online: true, connected: open.has(port) }),
  };
}

export function createWebSerialBridge(serial: SerialLike): ThermalPrinterBridge {
  /** Ports granted in this run, beside the ones the browser remembers from earlier runs. */
  const granted: SerialPortLike[] = [];
  const open = new WeakSet<SerialPortLike>();

  const ports = async () => {
    const known = (await serial.getPorts?.().catch(() => [])) ?? [];
    return [...known, ...granted.filter((port) => !known.includes(port))];
  };

  /** A stable name for each port: its USB ids, numbered when two alike are plugged in. */
  const addresses = (list: SerialPortLike[]) => {
    const seen = new Map<string, number>();
    return list.map((port) => {
      const info = port.getInfo?.() ?? {};
      const key = info.usbVendorId === undefined ? 'port' : `${hex(info.usbVendorId)}:${hex(info.usbProductId)}`;
      const n = seen.get(key) ?? 0;
      seen.set(key, n + 1);
      return `${SERIAL_PREFIX}${key}${n > 0 ? `#${n}` : ''}`;
    });
  };

  const entries = async (): Promise<ThermalDeviceEntry[]> => {
    const list = await ports();
    return addresses(list).map((address) => ({ address, name: null, transport: SERIAL_TRANSPORT }));
  };

  const handles = new WeakMap<SerialPortLike, ThermalDevice>();

  return {
    discover: async () => entries(),
    listDevices: async () => entries(),
    async requestDevice() {
      let port: SerialPortLike;
      try {
        port = await serial.requestPort();
      } catch (error) {
        // The chooser closed without a port.
        if (errorName(error) === 'NotFoundError' || errorName(error) === 'AbortError') return null;
        if (errorName(error) === 'SecurityError') throw new Error(THERMAL_PERMISSION_DENIED);
        throw error;
      }
      if (!granted.includes(port)) granted.push(port);
      const list = await ports();
      const address = addresses(list)[list.indexOf(port)];
      return { address, name: null, transport: SERIAL_TRANSPORT };
    },
    async getDevice(address) {
      const list = await ports();
      const port = list[addresses(list).indexOf(address)];
      if (!port) return null;
      let handle = handles.get(port);
      if (!handle) {
        handle = serialDevice(port, open);
        handles.set(port, handle);
      }
      return handle;
    },
  };
}

/** The browser's bridge: serial printers by their `SERIAL:` addresses, the simulated printer for the rest. */
export function createWebPrinterBridge(simulated: ThermalPrinterBridge, serial: ThermalPrinterBridge): ThermalPrinterBridge {
  const both = async (read: (bridge: ThermalPrinterBridge) => Promise<ThermalDeviceEntry[]> | undefined) => [
    ...((await read(simulated)?.catch(() => [])) ?? []),
    ...((await read(serial)?.catch(() => [])) ?? []),
  ];
  return {
    init: async () => simulated.init?.(),
    discover: (timeoutMs) => both((bridge) => bridge.discover?.(timeoutMs)),
    listDevices: () => both((bridge) => bridge.listDevices?.()),
    requestDevice: () => serial.requestDevice?.() ?? Promise.resolve(null),
    getDevice: async (address) => {
      const bridge = address.startsWith(SERIAL_PREFIX) ? serial : simulated;
      return (await bridge.getDevice?.(address)) ?? null;
    },
  };
}
