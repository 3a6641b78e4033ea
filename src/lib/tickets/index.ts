export * from './model';
export * from './labels';
export { escapeHtml, renderTicketHtml, safeLogoUrl, type TicketFormat } from './html';
export { buildEscposJob, type EscposJob } from './thermal';
export * from './printers';
export { printSaleTicket, printTicket, shareSaleTicketPdf, type TicketInput } from './printing';
export { getPrintLog, logPrintAttempt, type PrintLogEntry } from '@/lib/database/printLog';
export { buildTicketInput, paymentLabelOf, type TicketInputSource } from './ticketInput';
export {
  DISCOVERY_MS,
  TEST_PRINT_TEXT,
  chooseThermalPort,
  findThermalDevices,
  pairThermalPrinter,
  searchThermalPrinters,
  thermalBridgeReachable,
  thermalPortChooserAvailable,
  thermalReasonKey,
  type ChooseOutcome,
  type FoundDevice,
  type PairOutcome,
  type SearchOutcome,
} from './pairing';
