/** Builds without a printer bridge of their own (iOS, and the tests, which install one). */
import type { ThermalPrinterBridge } from './thermalPrinter';

export function createDefaultThermalBridge(): ThermalPrinterBridge | null {
  return null;
}
