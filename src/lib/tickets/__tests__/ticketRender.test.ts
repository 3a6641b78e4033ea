/*
 * Checks the two printed forms of a ticket, the 32-column thermal text and the HTML in receipt and
 * A4 format, mostly by varying one shared example ticket. Each case overrides a few fields and
 * looks at the affected rows. The thermal text is also sent through the simulated printer and
 * decoded from its bytes, which ties the layout to what a device would receive. Many expected
 * strings depend on exact column counts, so a change of label or padding shows up here.
 */
import {
  ES_TICKET_LABELS,
  buildEscposJob,
  renderTicketHtml,
  type SaleTicket,
} from '@/lib/tickets';
import { createSimulatedPrinter } from '@/lib/platform/thermalPrinter';
import { decodeEscpos, encodeEscposCut, encodeEscposText } from '@/lib/platform/escpos';
import { EXAMPLE_TEXT, exampleLine, exampleTicket } from '@test/support/ticketExample';

/**
 * Two decimals and no currency sign keep the column arithmetic in the expected strings simple.
 */
const money = (amount: number) => amount.toFixed(2);

const line = exampleLine;
const ticket = exampleTicket;
const EXAMPLE = EXAMPLE_TEXT;

test('the 32-column text of the worked example, byte for byte', () => {
  expect(buildEscposJob(ticket(), ES_TICKET_LABELS, money)).toEqual({ text: EXAMPLE, cut: true });
});

test('thermal layout at the edges', () => {
  const text = (extra: Partial<SaleTicket>) => buildEscposJob(ticket(extra), ES_TICKET_LABELS, money).text.split('\n');
  // A name over 32 characters is cut. Centring puts half the spare columns, rounded down, on the
  // left: 31 characters leave one spare and get no space, 30 leave two and get one. Nothing is
  // added on the right.
  expect(text({ businessName: 'x'.repeat(40) })[0]).toBe('x'.repeat(32));
  expect(text({ businessName: 'x'.repeat(31) })[0]).toBe('x'.repeat(31));
  expect(text({ businessName: 'x'.repeat(30) })[0]).toBe(` ${'x'.repeat(30)}`);
  const loyal = text({
    lines: [line({ loyaltyDiscount: 5, discountTotal: 5, loyaltyProgramName: 'Programa de puntos muy largo' })],
    discountTotal: 5,
    loyaltyTotal: 5,
  });
  const loyaltyLine = loyal.find((l) => l.startsWith('  Fidelidad'));
  // The programme name gives way so that the amount stays whole: 12 columns for the indented
  // label, 14 for the name and 6 for the space and amount make 32.
  expect(loyaltyLine).toBe('  Fidelidad Programa de pu -5.00');
  expect(loyaltyLine).toHaveLength(32);
  // The whole saving of 5 came from loyalty, so nothing is left for the general savings row.
  expect(loyal.filter((l) => l.startsWith('Ahorraste:'))).toEqual([]);
  expect(loyal).toContain('Fidelidad:                 -5.00');
  // The discount total includes loyalty, so the rows must split it: 8 - 5 = 3 and 5. Printing 8
  // and 5 would count the reward twice.
  const split = text({ discountTotal: 8, loyaltyTotal: 5 });
  expect(split.filter((l) => /^(Ahorraste|Fidelidad):/.test(l))).toEqual([
    'Ahorraste:                 -3.00',
    'Fidelidad:                 -5.00',
  ]);
  const plain = text({ discountTotal: 0, taxTotal: 0, lines: [] });
  expect(plain.some((l) => /Ahorraste|Impuestos/.test(l))).toBe(false);
  // The customer row is neither cut nor wrapped in the job, unlike the business name.
  expect(text({ customerName: 'c'.repeat(40) })).toContain(`Cliente: ${'c'.repeat(40)}`);
});

test('item names wrap within 32 columns and the quantity, unit price and amount stay whole', () => {
  // Cutting the sentence by length gives a name with spaces to wrap at, to set against the single
  // long words.
  const words = (length: number) => 'Chompa Alpaca tejida a mano con cuello alto y bolsillos grandes de lana peruana fina'.slice(0, length);
  // name, product name, detail, quantity, unit price, lines the name takes
  const cases: [string, string, string | null, number, number, number][] = [
    ['10 characters', 'n'.repeat(10), null, 2, 20, 1],
    ['32 characters', 'n'.repeat(32), null, 1, 5, 1],
    ['33 characters', 'n'.repeat(33), null, 3, 12.5, 2],
    ['80 characters, one word', 'n'.repeat(80), null, 12, 1234.5, 3],
    ['the reported line', 'Chompa Alpaca 76263', 'S / Azul', 1, 250, 1],
    ['80 characters, words', words(80), 'XL / Verde', 7, 99.9, 3],
  ];
  for (const [name, productName, detail, quantity, unitPrice, nameLines] of cases) {
    const amount = quantity * unitPrice;
    const job = buildEscposJob(
      ticket({ lines: [line({ name: productName, detail, quantity, unitPrice, subtotal: amount })] }),
      ES_TICKET_LABELS,
      money,
    );
    const all = job.text.split('\n');
    // The item rows lie between two rules of 32 dashes, and the search for the first one starts at
    // row index 5.
    const start = all.indexOf('-'.repeat(32), 5) + 1;
    const item = all.slice(start, all.indexOf('-'.repeat(32), start));
    const full = `${productName}${detail ? ` (${detail})` : ''}`;
    expect([name, item.map((l) => l.length <= 32)]).toEqual([name, item.map(() => true)]);
    // The last row holds the figures, so it is left out of the count. Wrapping may move spaces, so
    // both sides are compared without them to prove that no character of the name or detail is
    // lost.
    expect([name, item.length - 1, item.slice(0, -1).join('').replace(/ /g, '')]).toEqual([name, nameLines, full.replace(/ /g, '')]);
    const figures = `  ${quantity} x ${money(unitPrice)}`;
    // The padding fills the row to 32: '  2 x 20.00' takes 11 columns and '40.00' takes 5, leaving
    // 16 spaces.
    expect([name, item[item.length - 1]]).toEqual([name, figures + ' '.repeat(32 - figures.length - money(amount).length) + money(amount)]);
  }
  // 20 columns of figures and 15 of amount do not fit in 32, so the amount moves to a row of its
  // own, pushed right by 17 spaces.
  const huge = buildEscposJob(ticket({ lines: [line({ name: 'Polo', quantity: 999, unitPrice: 123456789.25, subtotal: 5e11 })] }), ES_TICKET_LABELS, money);
  expect(huge.text).toContain(`Polo\n  999 x 123456789.25\n${' '.repeat(17)}500000000000.00\n`);
});

test('the simulated printer records ESC/POS bytes that read back to the same text', async () => {
  const printer = createSimulatedPrinter({ devices: [{ address: 'AA', name: 'P' }] });
  const device = await printer.getDevice!('AA');
  await device!.connect({ timeoutMs: 8000, encoding: 'UTF-8' });
  await device!.printText(EXAMPLE);
  await device!.cut!();
  await device!.disconnect();
  expect(printer.jobs).toHaveLength(1);
  const [job] = printer.jobs;
  // Initialise, then the code page that holds "°" and "×": the bytes come from the encoder library.
  expect([...job.bytes.slice(0, 2)]).toEqual([0x1b, 0x40]);
  // These are the single-byte forms of the two signs. 0xf8 never occurs in UTF-8, so it shows the
  // text was sent in the code page although the connection was opened with 'UTF-8'.
  expect(job.bytes).toContain(0xf8);
  expect(job.bytes).toContain(0x9e);
  expect(job.text).toBe(EXAMPLE);
  expect(job.cuts).toBe(1);
  // Accented letters must survive the round trip, and the cut must be read as a command, not as
  // text.
  expect(decodeEscpos(new Uint8Array([...encodeEscposText('Ñandú ção\n'), ...encodeEscposCut()]))).toEqual({
    text: 'Ñandú ção\n',
    cuts: 1,
  });
});

test('every value from data is escaped in the HTML; logos only from web or inline images', () => {
  // Each case gives the text that must appear and the text that must not. Checking both matters,
  // since dropping a value altogether would satisfy the second check alone. The logo with quotes
  // starts with https and is accepted as an address, so it is the escaping that keeps it inside
  // the src attribute.
  const cases: [string, Partial<SaleTicket>, string, string][] = [
    ['script in a name', { businessName: '<script>alert(1)</script>' }, '&lt;script&gt;alert(1)&lt;/script&gt;', '<script>'],
    ['ampersand and quotes', { customerName: 'Ana & "Bea"' }, 'Ana &amp; &quot;Bea&quot;', '"Bea"'],
    ['phone', { businessPhone: '<b>777</b>' }, 'Tel: &lt;b&gt;777&lt;/b&gt;', '<b>777'],
    ['line name and detail', { lines: [line({ name: 'A<B', detail: 'x"y' })] }, 'A&lt;B x1', 'A<B'],
    ['programme name', { lines: [line({ loyaltyDiscount: 1, loyaltyProgramName: '<i>Club</i>' })] }, 'Fidelidad &lt;i&gt;Club&lt;/i&gt;', '<i>Club'],
    ['payment label', { paymentLabel: '"><img src=x>' }, 'Pago: &quot;&gt;&lt;img src=x&gt;', '<img src=x>'],
    ['javascript logo', { logoUrl: 'javascript:alert(1)' }, '<h1>', 'javascript:'],
    ['logo breaking out of its attribute', { logoUrl: 'https://x.test/a.png" onerror="alert(1)' }, 'a.png&quot; onerror=&quot;alert(1)', '" onerror="'],
    ['inline image logo', { logoUrl: 'data:image/png;base64,AAAA' }, '<img src="data:image/png;base64,AAAA"', 'javascript:'],
    ['inline html logo', { logoUrl: 'data:text/html,<script>1</script>' }, '<h1>', 'data:text/html'],
  ];
  for (const [name, extra, present, absent] of cases) {
    const html = renderTicketHtml(ticket(extra), 'receipt-80mm', money);
    expect([name, html.includes(present), html.includes(absent)]).toEqual([name, true, false]);
  }
  // The money formatter is supplied by the caller, so its output is escaped like any other text.
  expect(renderTicketHtml(ticket(), 'a4', (n) => `<${n}>`)).toContain('&lt;75.2&gt;');
  expect(renderTicketHtml(ticket(), 'receipt-80mm', money, 'a < b')).toContain('<div class="note">a &lt; b</div>');
});

test('HTML layout: titles, folio, savings rows and the amount with its tax', () => {
  const receipt = renderTicketHtml(ticket(), 'receipt-80mm', money);
  expect(receipt).toContain('<div class="sub">TICKET DE VENTA</div>');
  // The receipt shows each line with its tax, while the subtotal row further down is before tax.
  expect(receipt).toContain('<span>Polo x2</span><span>45.20</span>');
  expect(receipt).toContain('<div class="detail">Dto: -10.00</div>');
  expect(receipt).toContain('<span>Subtotal:</span><span>70.00</span>');
  expect(renderTicketHtml(ticket({ docType: 'nota_venta' }), 'receipt-80mm', money)).toContain('<h2>NOTA DE VENTA</h2>');
  // Zero is a valid folio and must print; only null leaves the row out.
  expect(renderTicketHtml(ticket({ folio: 0 }), 'receipt-80mm', money)).toContain('N° 0');
  expect(renderTicketHtml(ticket({ folio: null }), 'receipt-80mm', money)).not.toContain('class="folio"');
  // A ticket-mode sale made offline prints as provisional under the device's number until its folio comes.
  const provisional = renderTicketHtml(ticket({ folio: null, provisionalNumber: 'K7Q-3' }), 'receipt-80mm', money);
  expect(provisional).toContain('<div class="sub">TICKET PROVISIONAL</div>');
  expect(provisional).toContain('<div class="folio">#K7Q-3</div>');
  const job = buildEscposJob(ticket({ folio: null, provisionalNumber: 'K7Q-3' }), ES_TICKET_LABELS, money).text;
  // Centring adds spaces that vary with the text, so the pattern accepts any whitespace around the
  // line break.
  expect(job).toMatch(/TICKET PROVISIONAL\s*\n\s*#K7Q-3/);
  expect(renderTicketHtml(ticket({ folio: 4, provisionalNumber: null }), 'receipt-80mm', money)).not.toContain('PROVISIONAL');
  // Reads the savings rows back out of the A4 totals as "label amount", so that order and absence
  // can be checked together.
  const savings = (discountTotal: number, loyaltyTotal: number) =>
    [...renderTicketHtml(ticket({ discountTotal, loyaltyTotal }), 'a4', money).matchAll(/<td>(Ahorro|Descuento fidelidad)<\/td><td class="r">([^<]*)/g)].map((m) => `${m[1]} ${m[2]}`);
  expect(savings(5, 5)).toEqual(['Descuento fidelidad -5.00']);
  expect(savings(8, 5)).toEqual(['Ahorro -3.00', 'Descuento fidelidad -5.00']);
  expect(savings(0, 0)).toEqual([]);
  const a4 = renderTicketHtml(ticket(), 'a4', money);
  // The A4 table has no room for savings per line; they appear only in its totals.
  expect(a4).not.toContain('Dto:');
  expect(a4).toContain('<td>Combo Verano<div class="detail">M ×2 + L</div><div class="detail">FALTANTE</div></td>');
  // An empty payment label still prints its row. The lookahead makes sure that no tax row follows
  // when the tax is zero.
  expect(renderTicketHtml(ticket({ taxTotal: 0, paymentLabel: '' }), 'receipt-80mm', money)).toMatch(/<div>Pago: <\/div>(?![\s\S]*Impuestos)/);
});
