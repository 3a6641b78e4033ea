/*
 * Tests the search for thermal printers and the pairing with one, using hand-made and simulated
 * bridges. Each test installs its own bridge, because the shared setup resets only storage and the
 * registered printer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createSimulatedPrinter, setThermalPrinterBridge, type ThermalPrinterBridge } from '@/lib/platform/thermalPrinter';
import { findThermalDevices, getBoundPrinter, getCapabilities, pairThermalPrinter, registerCapabilities, systemPrinter, thermalPrinter } from '@/lib/tickets';

beforeEach(async () => {
  await AsyncStorage.clear();
  registerCapabilities({ printer: systemPrinter });
});

test('search: discovery first, the known devices when it finds none, entries without an address left out', async () => {
  // Covers three shapes: an id stands in when the address is missing, an entry with neither is
  // dropped, and a missing name becomes null.
  const known = [{ id: 'ID-1', name: 'Caja' }, { name: 'sin dirección' }, { address: 'AA' }];
  const bridge: ThermalPrinterBridge = { discover: async () => [], listDevices: async () => known };
  setThermalPrinterBridge(bridge);
  expect(await findThermalDevices()).toEqual([
    { address: 'ID-1', name: 'Caja' },
    { address: 'AA', name: null },
  ]);
  setThermalPrinterBridge({ discover: async () => [{ address: 'BB', name: 'X' }], listDevices: async () => known });
  expect(await findThermalDevices()).toEqual([{ address: 'BB', name: 'X' }]);
  // A failed discovery gives an empty list, while null below means that there is no bridge at all.
  setThermalPrinterBridge({ discover: async () => Promise.reject(new Error('off')) });
  expect(await findThermalDevices()).toEqual([]);
  setThermalPrinterBridge(null);
  expect(await findThermalDevices()).toBeNull();
});

test('pairing prints the test ticket, stores the printer and activates it; a failed test stores nothing and disconnects', async () => {
  const printer = createSimulatedPrinter({ devices: [{ address: 'AA' }] });
  setThermalPrinterBridge(printer);
  expect(await pairThermalPrinter({ address: 'AA', name: null })).toEqual({
    ok: true,
    printer: { address: 'AA', name: null, transport: 'BLUETOOTH' },
  });
  expect(printer.jobs[0].text).toBe('Ticket de prueba\n');
  expect(getCapabilities().printer).toBe(thermalPrinter);
  expect(await getBoundPrinter()).toEqual({ address: 'AA', name: null, transport: 'BLUETOOTH' });

  // Undoes the first pairing, so its stored and active printer cannot affect the checks on the
  // failed one.
  await AsyncStorage.clear();
  registerCapabilities({ printer: systemPrinter });
  const failing = createSimulatedPrinter({ devices: [{ address: 'AA' }], failures: { printText: 'no paper' } });
  setThermalPrinterBridge(failing);
  expect(await pairThermalPrinter({ address: 'AA', name: 'T' })).toEqual({ ok: false, reason: 'no paper' });
  // The connection opened for the test ticket must not outlive the failure.
  expect(failing.connected.size).toBe(0);
  expect(await getBoundPrinter()).toBeNull();
  expect(getCapabilities().printer).toBe(systemPrinter);
});
