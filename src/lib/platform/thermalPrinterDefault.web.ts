/**
 * The browser's printer bridge: the simulated printer always, and USB or serial printers where
 * the browser offers Web Serial (Chromium on a shop's PC).
 */
import { createSimulatedPrinter, logSimulatedJob, type ThermalPrinterBridge } from './thermalPrinter';
import { createWebPrinterBridge, createWebSerialBridge, type SerialLike } from './thermalPrinterWebSerial';

export function createDefaultThermalBridge(): ThermalPrinterBridge | null {
  const simulated = createSimulatedPrinter({ onJob: logSimulatedJob });
  const serial = typeof navigator === 'undefined' ? undefined : (navigator as { serial?: SerialLike }).serial;
  return serial ? createWebPrinterBridge(simulated, createWebSerialBridge(serial)) : simulated;
}
