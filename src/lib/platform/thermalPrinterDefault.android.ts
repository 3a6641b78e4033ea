/**
 * Android's printer bridge: Bluetooth Classic through the native module that
 * `react-native-bluetooth-classic` links into the app. A build made without it has no bridge.
 */
import { NativeModules, PermissionsAndroid, Platform } from 'react-native';

import type { ThermalPrinterBridge } from './thermalPrinter';
import { createBluetoothClassicBridge, requestBluetoothPermissions, type BluetoothClassicNative } from './thermalPrinterBluetooth';

export function createDefaultThermalBridge(): ThermalPrinterBridge | null {
  const native = (NativeModules as { RNBluetoothClassic?: BluetoothClassicNative }).RNBluetoothClassic;
  if (!native) return null;
  return createBluetoothClassicBridge({
    native,
    requestPermissions: () => requestBluetoothPermissions(PermissionsAndroid, Number(Platform.Version)),
  });
}
