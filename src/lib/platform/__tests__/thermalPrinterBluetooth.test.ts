import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  THERMAL_BLUETOOTH_OFF,
  THERMAL_CONNECT_FAILED,
  THERMAL_CONNECT_TIMEOUT,
  THERMAL_PERMISSION_DENIED,
  THERMAL_WRITE_FAILED,
  setThermalPrinterBridge,
} from '@/lib/platform/thermalPrinter';
import {
  ANDROID_BLUETOOTH_PERMISSIONS,
  createBluetoothClassicBridge,
  requestBluetoothPermissions,
  toBase64,
  type BluetoothClassicNative,
  type BluetoothClassicNativeDevice,
} from '@/lib/platform/thermalPrinterBluetooth';
import {
  ES_TICKET_LABELS,
  THERMAL_CONNECT_TIMEOUT_MS,
  buildEscposJob,
  pairThermalPrinter,
  searchThermalPrinters,
  thermalPrinter,
  getBoundPrinter,
} from '@/lib/tickets';
import { EXAMPLE_TEXT, exampleTicket } from '@test/support/ticketExample';

const PRINTER = '66:22:B0:11:9C:01';

/** The native module as a phone with one bonded printer would answer, keeping every byte written. */
function fakeNative(options: { bonded?: BluetoothClassicNativeDevice[]; found?: BluetoothClassicNativeDevice[] } = {}) {
  const connected = new Set<string>();
  const written: number[] = [];
  const calls: string[] = [];
  const native = {
    isBluetoothEnabled: jest.fn(async (): Promise<boolean> => true),
    getBondedDevices: jest.fn(async () => options.bonded ?? [{ address: PRINTER, name: 'MTP-II', bonded: true }]),
    startDiscovery: jest.fn(async () => options.found ?? []),
    cancelDiscovery: jest.fn(async () => true),
    connectToDevice: jest.fn(async (address: string) => {
      calls.push(`connect ${address}`);
      connected.add(address);
      return { address };
    }),
    isDeviceConnected: jest.fn(async (address: string) => connected.has(address)),
    writeToDevice: jest.fn(async (address: string, base64: string): Promise<boolean> => {
      if (!connected.has(address)) throw new Error('Not currently connected');
      written.push(...Buffer.from(base64, 'base64'));
      return true;
    }),
    disconnectFromDevice: jest.fn(async (address: string) => {
      calls.push(`disconnect ${address}`);
      return connected.delete(address);
    }),
  } satisfies BluetoothClassicNative;
  return { native, connected, written, calls };
}

function bridgeOver(fake: ReturnType<typeof fakeNative>, granted = true) {
  const waits: number[] = [];
  const requestPermissions = jest.fn(async () => granted);
  const bridge = createBluetoothClassicBridge({
    native: fake.native,
    requestPermissions,
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return { bridge, requestPermissions, waits };
}

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;
/** The two characters of the example outside ASCII, in code page 858. */
const CP858: Record<string, number> = { '°': 0xf8, '×': 0x9e };
const lineBytes = (line: string) => [...line].map((ch) => (ch.charCodeAt(0) < 0x80 ? ch.charCodeAt(0) : CP858[ch]));

const target = { address: PRINTER, name: 'MTP-II', transport: 'BLUETOOTH' };
const job = (text: string) => thermalPrinter.print({ content: JSON.stringify({ target, text, cut: true }) });

beforeEach(async () => {
  await AsyncStorage.clear();
});

test('the worked ticket reaches the printer as these exact bytes: initialise, font A, code page 858, the lines, a partial cut', async () => {
  const fake = fakeNative();
  const { bridge, waits } = bridgeOver(fake);
  setThermalPrinterBridge(bridge);
  const { text } = buildEscposJob(exampleTicket(), ES_TICKET_LABELS, (n) => n.toFixed(2), 32);
  expect(text).toBe(EXAMPLE_TEXT);

  expect(await job(text)).toEqual({ ok: true });

  const lines = EXAMPLE_TEXT.split('\n').slice(0, -1);
  const expected = [
    // Initialise, leave double-byte mode, font A, code page 19 (858).
    ...[ESC, 0x40, FS, 0x2e, ESC, 0x4d, 0, ESC, 0x74, 19],
    ...lines.flatMap((line) => [...lineBytes(line), LF]),
    ...[GS, 0x56, 0x01, LF],
  ];
  expect(fake.written).toEqual(expected);
  expect(fake.calls).toEqual([`connect ${PRINTER}`, `disconnect ${PRINTER}`]);
  // The link is held a moment for the bytes in flight before it closes.
  expect(waits).toHaveLength(1);
  expect(waits[0]).toBeGreaterThan(Math.ceil(expected.length / 10));
});

test('a printer that does not answer within the connect bound fails with the timeout, and is let go if it answers later', async () => {
  jest.useFakeTimers();
  try {
    const fake = fakeNative();
    let answer: (device: BluetoothClassicNativeDevice) => void = () => undefined;
    fake.native.connectToDevice.mockImplementationOnce(
      (address: string) =>
        new Promise((resolve) => {
          answer = (device) => {
            fake.connected.add(address);
            resolve(device);
          };
        }),
    );
    const { bridge } = bridgeOver(fake);
    setThermalPrinterBridge(bridge);
    const printing = job('x\n');
    await jest.advanceTimersByTimeAsync(THERMAL_CONNECT_TIMEOUT_MS);
    expect(await printing).toEqual({ ok: false, reason: THERMAL_CONNECT_TIMEOUT });
    expect(fake.written).toEqual([]);
    answer({ address: PRINTER });
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.connected.size).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

test('a refused permission stops the search before discovery and is told; a print then fails with the same reason', async () => {
  const fake = fakeNative({ found: [{ address: 'AA:BB' }] });
  const { bridge, requestPermissions } = bridgeOver(fake, false);
  setThermalPrinterBridge(bridge);
  expect(await searchThermalPrinters()).toEqual({ ok: false, reason: THERMAL_PERMISSION_DENIED });
  expect(requestPermissions).toHaveBeenCalled();
  expect(fake.native.startDiscovery).not.toHaveBeenCalled();
  expect(await job('x\n')).toEqual({ ok: false, reason: THERMAL_PERMISSION_DENIED });
  expect(fake.native.connectToDevice).not.toHaveBeenCalled();

  fake.native.isBluetoothEnabled.mockResolvedValue(false);
  setThermalPrinterBridge(bridgeOver(fake, true).bridge);
  expect(await searchThermalPrinters()).toEqual({ ok: false, reason: THERMAL_BLUETOOTH_OFF });
});

test('a write that fails disconnects the printer and says so', async () => {
  const fake = fakeNative();
  fake.native.writeToDevice.mockRejectedValueOnce(new Error('Broken pipe'));
  setThermalPrinterBridge(bridgeOver(fake).bridge);
  expect(await job('x\n')).toEqual({ ok: false, reason: THERMAL_WRITE_FAILED });
  expect(fake.connected.size).toBe(0);
  expect(fake.calls[0]).toBe(`connect ${PRINTER}`);
  expect(fake.calls).toContain(`disconnect ${PRINTER}`);

  // A write the module reports as not done counts the same.
  fake.native.writeToDevice.mockResolvedValueOnce(false);
  expect(await job('x\n')).toEqual({ ok: false, reason: THERMAL_WRITE_FAILED });
  expect(fake.connected.size).toBe(0);
});

test('search lists bonded printers first and the ones discovery found; a found printer pairs; an unknown address is not found', async () => {
  const fake = fakeNative({ found: [{ address: PRINTER, name: 'MTP-II' }, { address: 'AA:BB', name: null, bonded: false }] });
  setThermalPrinterBridge(bridgeOver(fake).bridge);
  expect(await searchThermalPrinters()).toEqual({
    ok: true,
    devices: [
      { address: PRINTER, name: 'MTP-II' },
      { address: 'AA:BB', name: null },
    ],
  });
  expect(await pairThermalPrinter({ address: 'AA:BB', name: null })).toEqual({
    ok: true,
    printer: { address: 'AA:BB', name: null, transport: 'BLUETOOTH' },
  });
  expect(await getBoundPrinter()).toEqual({ address: 'AA:BB', name: null, transport: 'BLUETOOTH' });

  // After a restart only bonded printers are known.
  setThermalPrinterBridge(bridgeOver(fakeNative()).bridge);
  expect(await thermalPrinter.print({ content: JSON.stringify({ target: { address: 'AA:BB' }, text: 'x', cut: true }) })).toEqual({
    ok: false,
    reason: 'thermal-not-found',
  });
});

test('discovery that runs past its time is cancelled and gives what it found', async () => {
  jest.useFakeTimers();
  try {
    const fake = fakeNative({ bonded: [] });
    let finish: (found: BluetoothClassicNativeDevice[]) => void = () => undefined;
    fake.native.startDiscovery.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    fake.native.cancelDiscovery.mockImplementationOnce(async () => {
      finish([{ address: 'CC:DD', name: 'BT-58' }]);
      return true;
    });
    const { bridge } = bridgeOver(fake);
    const found = bridge.discover!(8000);
    await jest.advanceTimersByTimeAsync(8000);
    expect(await found).toEqual([{ address: 'CC:DD', id: undefined, name: 'BT-58' }]);
  } finally {
    jest.useRealTimers();
  }
});

test('a connection the module refuses is reported as not connected', async () => {
  const fake = fakeNative();
  fake.native.connectToDevice.mockRejectedValueOnce(new Error('read failed, socket might closed or timeout'));
  setThermalPrinterBridge(bridgeOver(fake).bridge);
  expect(await job('x\n')).toEqual({ ok: false, reason: THERMAL_CONNECT_FAILED });
});

test('run-time permissions by Android version', async () => {
  const cases: [number, Record<string, string>, boolean, readonly string[]][] = [
    [31, { 'android.permission.BLUETOOTH_SCAN': 'granted', 'android.permission.BLUETOOTH_CONNECT': 'granted' }, true, ANDROID_BLUETOOTH_PERMISSIONS.modern],
    [34, { 'android.permission.BLUETOOTH_SCAN': 'granted', 'android.permission.BLUETOOTH_CONNECT': 'denied' }, false, ANDROID_BLUETOOTH_PERMISSIONS.modern],
    [30, { 'android.permission.ACCESS_FINE_LOCATION': 'granted' }, true, ANDROID_BLUETOOTH_PERMISSIONS.legacy],
    [29, { 'android.permission.ACCESS_FINE_LOCATION': 'never_ask_again' }, false, ANDROID_BLUETOOTH_PERMISSIONS.legacy],
  ];
  for (const [api, answers, granted, asked] of cases) {
    const requestMultiple = jest.fn(async () => answers);
    expect([api, await requestBluetoothPermissions({ requestMultiple }, api)]).toEqual([api, granted]);
    expect(requestMultiple).toHaveBeenCalledWith([...asked]);
  }
  expect(await requestBluetoothPermissions({ requestMultiple: () => Promise.reject(new Error('no activity')) }, 33)).toBe(false);
});

test('base64 of the bytes, at every padding', () => {
  for (const length of [0, 1, 2, 3, 4, 5, 255]) {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  }
});

test("Android's bridge is there only with the native module linked, and asks for permission through the platform", async () => {
  const { NativeModules, PermissionsAndroid } = jest.requireActual<typeof import('react-native')>('react-native');
  const { createDefaultThermalBridge } = jest.requireActual<typeof import('@/lib/platform/thermalPrinterDefault')>(
    '@/lib/platform/thermalPrinterDefault.android',
  );
  const modules = NativeModules as { RNBluetoothClassic?: BluetoothClassicNative };
  expect(createDefaultThermalBridge()).toBeNull();
  const fake = fakeNative();
  modules.RNBluetoothClassic = fake.native;
  const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(async (names) => {
    return Object.fromEntries(names.map((name) => [name, 'granted'])) as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;
  });
  try {
    const bridge = createDefaultThermalBridge();
    expect(await bridge?.listDevices?.()).toEqual([{ address: PRINTER, id: undefined, name: 'MTP-II' }]);
    expect(request).toHaveBeenCalled();
  } finally {
    delete modules.RNBluetoothClassic;
    request.mockRestore();
  }
});
