/*
 * Mounts the printer pairing screen over a bridge chosen by each test and checks what the user is
 * told. The bridge has to be set before mounting, because its abilities decide which buttons
 * appear. One test refuses the permission, the other adds a port by hand, searches, and lets a
 * test print fail.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { THERMAL_PERMISSION_DENIED, THERMAL_WRITE_FAILED, createSimulatedPrinter, setThermalPrinterBridge, type ThermalPrinterBridge } from '@/lib/platform/thermalPrinter';
import { AppThemeProvider } from '@/lib/theme';
import PrinterPairingScreen from '@/screens/business/PrinterPairingScreen';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return { useRouter: () => mockRouter, useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Signs in an owner with fixed ids; the printer's behaviour comes from the bridge set beforehand.
 */
async function mount() {
  const membership = { business_id: 'b1', user_id: 'u1', role: 'owner', active: true, permissions: {} };
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={{ membership, role: 'owner' } as unknown as AuthContextValue}>
        <AppThemeProvider>
          <PrinterPairingScreen />
        </AppThemeProvider>
      </AuthContext.Provider>
    </SafeAreaProvider>,
  );
}

let alert: jest.SpyInstance;
beforeEach(async () => {
  // Storage is emptied so that nothing one test saves is read by the next.
  await AsyncStorage.clear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

it('a refused permission is told under the search button; no port chooser without Web Serial', async () => {
  // This bridge has no requestDevice, which is why the port chooser is expected to be absent.
  const bridge: ThermalPrinterBridge = {
    requestPermission: async () => ({ ok: false, reason: THERMAL_PERMISSION_DENIED }),
    discover: jest.fn(async () => []),
  };
  setThermalPrinterBridge(bridge);
  await mount();
  expect(screen.queryByTestId('printer-serial')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('Buscar impresoras')));
  expect(await screen.findByTestId('printer-notice')).toHaveTextContent(/Sin permiso de Bluetooth/);
  // A refused permission ends the search before any discovery starts.
  expect(bridge.discover).not.toHaveBeenCalled();
});

it('a test print that fails says why; a chosen port joins the list', async () => {
  // One device can be found, but printing text to it fails with the write error.
  const simulated = createSimulatedPrinter({ devices: [{ address: 'AA', name: 'BT-58' }], failures: { printText: THERMAL_WRITE_FAILED } });
  // Spreading keeps the simulated methods, and requestDevice adds the port chooser. The port has
  // no name, so its row is labelled by its address.
  setThermalPrinterBridge({ ...simulated, requestDevice: async () => ({ address: 'SERIAL:0416:5011', name: null, transport: 'SERIAL' }) });
  await mount();
  await act(async () => fireEvent.press(screen.getByTestId('printer-serial')));
  expect(await screen.findByLabelText('Probar SERIAL:0416:5011')).toBeTruthy();
  // The port is listed before any search; searching then brings in 'BT-58' from the simulated
  // devices.
  await act(async () => fireEvent.press(screen.getByText('Buscar impresoras')));
  const testPrint = await screen.findByLabelText('Probar BT-58');
  await act(async () => fireEvent.press(testPrint));
  // The write failure must reach the user as the text about the cut connection, under the
  // printer's title.
  expect(alert).toHaveBeenCalledWith('Impresora térmica (beta)', 'Se cortó la conexión mientras imprimía. Inténtalo de nuevo.', expect.anything(), expect.anything());
});
