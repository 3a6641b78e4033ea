/**
 * Bluetooth thermal receipt printer bridge. No native bridge ships with this build, so the
 * default is a simulated printer that records the jobs it receives: the web build and the
 * tests print through it, and a native bridge replaces it with `setThermalPrinterBridge`.
 */
export interface BluetoothPrinterDevice {
  name: string;
  address: string;
}

export interface ThermalPrinterStatus {
  connected: boolean;
  address: string | null;
}

export interface ThermalPrinterBridge {
  isAvailable(): boolean;
  listDevices(): Promise<BluetoothPrinterDevice[]>;
  findDevice(address: string): Promise<BluetoothPrinterDevice | null>;
  connect(address: string, options: { timeoutMs: number; encoding: string }): Promise<boolean>;
  printText(text: string): Promise<void>;
  cutPaper(): Promise<void>;
  disconnect(): Promise<void>;
  status(): Promise<ThermalPrinterStatus>;
}

export function createSimulatedPrinter(devices: BluetoothPrinterDevice[] = []) {
  let connectedTo: string | null = null;
  const printed: string[] = [];
  const bridge: ThermalPrinterBridge & { printed: string[] } = {
    printed,
    isAvailable: () => devices.length > 0,
    listDevices: async () => [...devices],
    findDevice: async (address) => devices.find((d) => d.address === address) ?? null,
    connect: async (address) => {
      connectedTo = devices.some((d) => d.address === address) ? address : null;
      return connectedTo !== null;
    },
    printText: async (text) => {
      if (!connectedTo) throw new Error('printer not connected');
      printed.push(text);
    },
    cutPaper: async () => {
      if (!connectedTo) throw new Error('printer not connected');
    },
    disconnect: async () => {
      connectedTo = null;
    },
    status: async () => ({ connected: connectedTo !== null, address: connectedTo }),
  };
  return bridge;
}

let active: ThermalPrinterBridge = createSimulatedPrinter();

export function setThermalPrinterBridge(bridge: ThermalPrinterBridge): void {
  active = bridge;
}

export function getThermalPrinterBridge(): ThermalPrinterBridge {
  return active;
}
