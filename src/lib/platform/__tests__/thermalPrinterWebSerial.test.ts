import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  THERMAL_CONNECT_FAILED,
  THERMAL_WRITE_FAILED,
  createSimulatedPrinter,
  setThermalPrinterBridge,
} from '@/lib/platform/thermalPrinter';
import {
  SERIAL_BAUD_RATE,
  createWebPrinterBridge,
  createWebSerialBridge,
  type SerialLike,
  type SerialPortLike,
} from '@/lib/platform/thermalPrinterWebSerial';
import { chooseThermalPort, getBoundPrinter, pairThermalPrinter, searchThermalPrinters, thermalPortChooserAvailable, thermalPrinter } from '@/lib/tickets';

/** A port that keeps what is written to it while it is open. */
function fakePort(info: { usbVendorId?: number; usbProductId?: number }) {
  const state = { opened: [] as number[], open: false, bytes: [] as number[], failWrite: false, failOpen: null as string | null };
  const port: SerialPortLike = {
    getInfo: () => info,
    open: async ({ baudRate }) => {
      if (state.failOpen) throw Object.assign(new Error('Failed to open serial port.'), { name: state.failOpen });
      state.opened.push(baudRate);
      state.open = true;
    },
    close: async () => {
      state.open = false;
    },
    get writable() {
      if (!state.open) return null;
      return {
        getWriter: () => ({
          write: async (chunk: Uint8Array) => {
            if (state.failWrite) throw new Error('The device has been lost.');
            state.bytes.push(...chunk);
          },
          releaseLock: () => undefined,
        }),
      } as unknown as WritableStream<Uint8Array>;
    },
  };
  return { port, state };
}

function fakeSerial(ports: SerialPortLike[], chooser: () => Promise<SerialPortLike>) {
  const remembered: SerialPortLike[] = [...ports];
  const serial: SerialLike = {
    requestPort: async () => {
      const port = await chooser();
      if (!remembered.includes(port)) remembered.push(port);
      return port;
    },
    getPorts: async () => [...remembered],
  };
  return serial;
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

test('a port chosen in the browser pairs, prints the bytes the simulated printer gets, and is found again after a restart', async () => {
  const printer = fakePort({ usbVendorId: 0x0416, usbProductId: 0x5011 });
  const simulated = createSimulatedPrinter();
  setThermalPrinterBridge(createWebPrinterBridge(simulated, createWebSerialBridge(fakeSerial([], async () => printer.port))));
  expect(thermalPortChooserAvailable()).toBe(true);

  const chosen = await chooseThermalPort();
  expect(chosen).toEqual({ ok: true, device: { address: 'SERIAL:0416:5011', name: null, transport: 'SERIAL' } });
  if (!chosen.ok) throw new Error('no port');
  expect(await pairThermalPrinter(chosen.device)).toMatchObject({ ok: true, printer: { transport: 'SERIAL' } });
  expect(printer.state.opened).toEqual([SERIAL_BAUD_RATE]);
  expect(printer.state.open).toBe(false);

  // The browser remembers the grant: a new run finds the port among its known ones.
  printer.state.bytes = [];
  const restarted = createWebSerialBridge(fakeSerial([printer.port], () => Promise.reject(new Error('no chooser'))));
  setThermalPrinterBridge(createWebPrinterBridge(simulated, restarted));
  const target = await getBoundPrinter();
  expect(target).toEqual({ address: 'SERIAL:0416:5011', name: null, transport: 'SERIAL' });
  const text = 'Polo  1 x 10.00\nN° 15 — ×2\n';
  expect(await thermalPrinter.print({ content: JSON.stringify({ target, text, cut: true }) })).toEqual({ ok: true });
  expect(await thermalPrinter.print({ content: JSON.stringify({ target: { address: 'SIM:00:00:00:00:01' }, text, cut: true }) })).toEqual({
    ok: true,
  });
  expect(Uint8Array.from(printer.state.bytes)).toEqual(simulated.jobs[simulated.jobs.length - 1].bytes);
  expect(printer.state.open).toBe(false);

  expect(await searchThermalPrinters()).toEqual({
    ok: true,
    devices: [
      { address: 'SIM:00:00:00:00:01', name: 'Impresora simulada' },
      { address: 'SERIAL:0416:5011', name: null, transport: 'SERIAL' },
    ],
  });
});

test('the chooser closed, a port that will not open, a write that fails and closes the port, two ports alike', async () => {
  const cancelled = createWebSerialBridge(fakeSerial([], () => Promise.reject(Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' }))));
  setThermalPrinterBridge(cancelled);
  expect(await chooseThermalPort()).toEqual({ ok: false, reason: 'cancelled' });

  const busy = fakePort({ usbVendorId: 1, usbProductId: 2 });
  busy.state.failOpen = 'NetworkError';
  const broken = fakePort({ usbVendorId: 1, usbProductId: 2 });
  broken.state.failWrite = true;
  const plain = fakePort({});
  setThermalPrinterBridge(createWebSerialBridge(fakeSerial([busy.port, broken.port, plain.port], async () => busy.port)));
  expect(await searchThermalPrinters()).toMatchObject({
    ok: true,
    devices: [{ address: 'SERIAL:0001:0002' }, { address: 'SERIAL:0001:0002#1' }, { address: 'SERIAL:port' }],
  });
  const print = (address: string) => thermalPrinter.print({ content: JSON.stringify({ target: { address }, text: 'x\n', cut: true }) });
  expect(await print('SERIAL:0001:0002')).toEqual({ ok: false, reason: THERMAL_CONNECT_FAILED });
  expect(await print('SERIAL:0001:0002#1')).toEqual({ ok: false, reason: THERMAL_WRITE_FAILED });
  expect(broken.state.open).toBe(false);
  expect(await print('SERIAL:0009:0009')).toEqual({ ok: false, reason: 'thermal-not-found' });
  expect(await print('SERIAL:port')).toEqual({ ok: true });
  expect(plain.state.bytes.length).toBeGreaterThan(0);
});

test("the browser's bridge: Web Serial beside the simulated printer only where the API exists", async () => {
  const { createDefaultThermalBridge } = jest.requireActual<typeof import('@/lib/platform/thermalPrinterDefault')>(
    '@/lib/platform/thermalPrinterDefault.web',
  );
  const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
  const scope = globalThis as { navigator?: { serial?: SerialLike } };
  const original = scope.navigator;
  const nav: { serial?: SerialLike } = {};
  Object.defineProperty(scope, 'navigator', { value: nav, configurable: true, writable: true });
  try {
    const plain = createDefaultThermalBridge();
    expect(plain?.requestDevice).toBeUndefined();
    expect(await plain?.discover?.(10)).toEqual([{ address: 'SIM:00:00:00:00:01', name: 'Impresora simulada' }]);

    const printer = fakePort({ usbVendorId: 0x0416, usbProductId: 0x5011 });
    nav.serial = fakeSerial([printer.port], async () => printer.port);
    const withSerial = createDefaultThermalBridge();
    expect(typeof withSerial?.requestDevice).toBe('function');
    expect((await withSerial?.discover?.(10))?.map((entry) => entry.address)).toEqual(['SIM:00:00:00:00:01', 'SERIAL:0416:5011']);
  } finally {
    Object.defineProperty(scope, 'navigator', { value: original, configurable: true, writable: true });
    info.mockRestore();
  }
});
