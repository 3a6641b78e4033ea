/*
 * Exercises ticket printing from a sale to paper, with the platform print calls mocked, a
 * simulated thermal printer and a local test database. A sale goes to the thermal printer when its
 * input enables one, and a failed attempt there is logged and handed to the system printer, which
 * opens the print dialog or falls back to a PDF. The tests share three kinds of state: the print
 * log table, the bound printer in AsyncStorage and the registry of the active printer. All three
 * are put back before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SQLiteDatabase } from 'expo-sqlite';

import * as htmlPrint from '@/lib/platform/htmlPrint';
import { createSimulatedPrinter, setThermalPrinterBridge } from '@/lib/platform/thermalPrinter';
import {
  BOUND_PRINTER_KEY,
  ES_TICKET_LABELS,
  bindThermalIfPaired,
  clearBoundPrinter,
  getBoundPrinter,
  getCapabilities,
  getPrintLog,
  printSaleTicket,
  registerCapabilities,
  shareSaleTicketPdf,
  systemPrinter,
  thermalPrinter,
  type TicketInput,
} from '@/lib/tickets';
import { openTestDatabase } from '@test/support/localDb';

// The mocked functions succeed by default, so a test queues a failure only for the call it wants
// to break.
jest.mock('@/lib/platform/htmlPrint', () => ({
  isSharingAvailable: jest.fn(async () => true),
  printHtmlDocument: jest.fn(async () => undefined),
  writeHtmlPdf: jest.fn(async () => 'file:///ticket.pdf'),
  sharePdfFile: jest.fn(async () => undefined),
}));
const platform = jest.mocked(htmlPrint);

let db: SQLiteDatabase;
// Clearing mocks drops recorded calls but keeps these default implementations and any unused
// "once" results, so a test must consume each failure it queues. The thermal bridge is not reset
// here.
beforeEach(async () => {
  db = await openTestDatabase();
  await AsyncStorage.clear();
  registerCapabilities({ printer: systemPrinter });
  jest.clearAllMocks();
});

const target = { address: 'AA', name: 'Térmica', transport: 'BLUETOOTH' };
/**
 * The default applies only to undefined. Passing null therefore reaches the code as null and means
 * no thermal printer.
 */
const input = (thermal: TicketInput['thermal'] = { enabled: true, target }): TicketInput => ({
  sale: { id: 's1' },
  items: [{ id: 'i1', product_name: 'Polo', quantity: 1, unit_price: 10, subtotal: 10 }],
  businessName: 'Tienda',
  paymentLabel: 'Efectivo',
  dateLabel: 'hoy',
  money: (n) => n.toFixed(2),
  note: 'nota',
  labels: ES_TICKET_LABELS,
  thermal,
});

test('thermal print: the job reaches the printer, is logged, and no HTML is printed', async () => {
  const printer = createSimulatedPrinter({ devices: [{ address: 'AA', name: 'Térmica' }] });
  setThermalPrinterBridge(printer);
  expect(await printSaleTicket(input())).toEqual({ ok: true });
  // The name takes its own row and the figures follow on the next one, indented by two spaces.
  expect(printer.jobs[0].text).toContain('Polo\n  1 x ');
  expect(printer.jobs[0].cuts).toBe(1);
  expect(platform.printHtmlDocument).not.toHaveBeenCalled();
  // The logged transport and model come from the target's transport and name, not from the device.
  expect(await getPrintLog()).toMatchObject([{ transport: 'BLUETOOTH', ok: true, reason: null, model: 'Térmica' }]);
});

test('a failed thermal print disconnects, is logged, and falls back to the HTML receipt', async () => {
  const printer = createSimulatedPrinter({ devices: [{ address: 'AA' }], failures: { printText: 'paper jam' } });
  setThermalPrinterBridge(printer);
  // The system printer took the ticket; the result says why the thermal one did not.
  expect(await printSaleTicket(input({ enabled: true, target: { address: 'AA', name: null, transport: null } }))).toEqual({
    ok: true,
    thermalReason: 'paper jam',
  });
  // The device must be released after an error too, or the failed job would leave its connection
  // open.
  expect(printer.connected.size).toBe(0);
  expect(printer.calls).toContain('disconnect');
  // The 72mm page rule belongs to the receipt style sheet, so this shows the fallback prints the
  // receipt and not the A4 page.
  expect(platform.printHtmlDocument).toHaveBeenCalledWith(expect.stringContaining('size: 72mm auto'));
  // A target without a transport is logged as 'thermal', and its missing name stays null.
  expect(await getPrintLog()).toMatchObject([{ transport: 'thermal', ok: false, reason: 'paper jam', model: null }]);

  // Without a bridge the attempt is still logged. Asking for one row returns the newest, so the
  // log is read newest first.
  setThermalPrinterBridge(null);
  await printSaleTicket(input());
  expect((await getPrintLog(1))[0].reason).toBe('thermal-unavailable');
});

test('thermal printer edges: connected device, no cut, failing cut, missing device', async () => {
  const printer = createSimulatedPrinter({ devices: [{ address: 'AA' }], failures: { cut: 'no cutter' } });
  setThermalPrinterBridge(printer);
  const job = (payload: object) => thermalPrinter.print({ content: JSON.stringify(payload) });
  // The text is already on paper when the cut fails, so a missing cutter does not turn the job
  // into a failure, which would print the ticket twice.
  expect(await job({ target, text: 'x\n', cut: true })).toEqual({ ok: true });
  const device = await printer.getDevice!('AA');
  await device!.connect({ timeoutMs: 1, encoding: 'UTF-8' });
  // Emptying the array in place discards the calls made by the manual connect, so the next check
  // sees the job's calls alone.
  printer.calls.length = 0;
  expect(await job({ target, text: 'y\n', cut: false })).toEqual({ ok: true });
  // An already connected device is used without a second connect, but the job still disconnects it
  // at the end.
  expect(printer.calls).toEqual(['printText', 'disconnect']);
  expect(await job({ target: { address: 'ZZ' }, text: 'x', cut: true })).toEqual({ ok: false, reason: 'thermal-not-found' });
  expect(await job({ target: { address: '' }, text: 'x' })).toEqual({ ok: false, reason: 'thermal-no-target' });
  // A printer whose status reports no paper: that is the reason given.
  setThermalPrinterBridge(createSimulatedPrinter({ devices: [{ address: 'AA' }], failures: { printText: 'timeout' }, status: { paperOut: true } }));
  // The print error was 'timeout', yet the printer's status wins because it tells the user what to
  // do.
  expect(await job({ target, text: 'x\n', cut: true })).toEqual({ ok: false, reason: 'thermal-paper-out' });
  // Unreadable content resolves to a failed result; it does not throw.
  expect((await thermalPrinter.print({ content: 'not json' })).ok).toBe(false);
});

test('the log keeps the newest 200 attempts', async () => {
  setThermalPrinterBridge(null);
  // 201 seeded rows plus the attempt logged by the print make 202, so keeping 200 must drop
  // exactly r0 and r1. The seeded rows share one ts, so it cannot tell which of them is older.
  for (let i = 0; i < 201; i += 1) {
    await db.runAsync("INSERT INTO print_log (ts, transport, ok, reason) VALUES ('t', 'x', 0, ?)", [`r${i}`]);
  }
  await printSaleTicket(input());
  // The limit is above 200 so that surplus rows would show up in the count.
  const log = await getPrintLog(500);
  expect(log).toHaveLength(200);
  expect(log[0].reason).toBe('thermal-unavailable');
  expect(log.some((row) => row.reason === 'r0' || row.reason === 'r1')).toBe(false);
});

test('system printer: print dialog, PDF fallback, PDF retried, sharing unavailable', async () => {
  platform.printHtmlDocument.mockRejectedValueOnce(new Error('no dialog'));
  expect(await systemPrinter.print({ content: '<p/>' })).toEqual({ ok: true, path: 'file:///ticket.pdf' });
  platform.writeHtmlPdf.mockRejectedValueOnce(new Error('first'));
  expect(await systemPrinter.print({ content: '<p/>', pdf: true })).toEqual({ ok: true, path: 'file:///ticket.pdf' });
  // One write came from the dialog fallback and two from the PDF request, whose first write failed
  // and was tried again.
  expect(platform.writeHtmlPdf).toHaveBeenCalledTimes(3);
  platform.isSharingAvailable.mockResolvedValueOnce(false);
  // The earlier prints already shared files, so their calls are cleared before checking that none
  // is made now.
  platform.sharePdfFile.mockClear();
  expect(await systemPrinter.print({ content: '<p/>', pdf: true })).toEqual({ ok: true, path: 'file:///ticket.pdf' });
  expect(platform.sharePdfFile).not.toHaveBeenCalled();
  platform.printHtmlDocument.mockRejectedValueOnce(new Error('no dialog'));
  platform.writeHtmlPdf.mockRejectedValueOnce(new Error('no pdf'));
  // When both ways fail, the dialog's error is the one reported. A second PDF write would have
  // succeeded here, so this path tries it once.
  expect(await systemPrinter.print({ content: '<p/>' })).toEqual({ ok: false, reason: 'no dialog' });
});

test('the bound printer store and the registry', async () => {
  // An address must be a non-empty string or the whole record is ignored. A name of the wrong type
  // only becomes null, and the printer stays usable.
  const cases: [string, unknown][] = [
    ['{"name":"x"}', null],
    ['{"address":""}', null],
    ['{"address":5}', null],
    ['not json', null],
    ['{"address":"AA","name":7}', { address: 'AA', name: null, transport: null }],
  ];
  for (const [stored, expected] of cases) {
    await AsyncStorage.setItem(BOUND_PRINTER_KEY, stored);
    // Comparing pairs puts the stored text in the failure message, which tells the cases apart.
    expect([stored, await getBoundPrinter()]).toEqual([stored, expected]);
  }
  await AsyncStorage.clear();
  // With nothing stored, binding reports false and leaves the system printer active.
  expect(await bindThermalIfPaired()).toBe(false);
  expect(getCapabilities().printer).toBe(systemPrinter);
  await AsyncStorage.setItem(BOUND_PRINTER_KEY, JSON.stringify(target));
  expect(await bindThermalIfPaired()).toBe(true);
  expect(getCapabilities().printer).toBe(thermalPrinter);

  // With the thermal printer active, sharing still makes the PDF through the system printer.
  expect(await shareSaleTicketPdf(input())).toEqual({ ok: true, path: 'file:///ticket.pdf' });
  expect(platform.sharePdfFile).toHaveBeenCalled();

  // Clearing has to undo both parts: the stored record and the active printer in the registry.
  await clearBoundPrinter();
  expect(getCapabilities().printer).toBe(systemPrinter);
  expect(await getBoundPrinter()).toBeNull();
});

test('no thermal attempt without the thermal flag; a ticket that cannot be built fails cleanly', async () => {
  expect(await printSaleTicket(input(null))).toEqual({ ok: true });
  // Only thermal attempts are logged, so a ticket that goes straight to the system printer leaves
  // the log empty.
  expect(await getPrintLog()).toEqual([]);
  // Null items make the ticket impossible to build. The caller still gets a result with ok false,
  // not a rejected promise.
  const broken = { ...input(null), items: null as unknown as TicketInput['items'] };
  expect((await printSaleTicket(broken)).ok).toBe(false);
});
