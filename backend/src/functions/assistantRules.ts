/**
 * The assistant's thinking on this server: deterministic rules in place of a language model.
 * `classify` turns a Spanish, Portuguese or English question into the tool calls the device runs
 * (periods and dates, metrics, dimensions, products of the catalogue); `phrase` writes an answer
 * from the device's tool results; `supportAnswer` answers usage questions from the help entries.
 */

export type Locale = 'es' | 'pt-BR' | 'en-US';

/**
 * One step for the device to run. `classify` returns a list holding at most one of these, and
 * `args` carries just the keys the question gave a value for.
 */
export interface ToolCall {
  name: string;
  args: Record<string, unknown>;
}

/**
 * Reduces a language tag to one of the three supported ones. Regional variants share a tag:
 * "pt_PT" becomes "pt-pt" and gives 'pt-BR', "en-GB" gives 'en-US'. Non-strings and other
 * languages fall back to Spanish.
 */
export function normalizeLocale(value: unknown): Locale {
  if (typeof value !== 'string') return 'es';
  const v = value.trim().toLowerCase().replace('_', '-');
  if (v === 'pt' || v.startsWith('pt-')) return 'pt-BR';
  if (v === 'en' || v.startsWith('en-')) return 'en-US';
  return 'es';
}

/** Lower case, without accents or punctuation, single blanks: the form the word rules read. */
export function fold(text: string): string {
  // NFD splits an accented letter into its base letter and a mark, so it has to run before the
  // marks are removed. "¿Cuánto vendí?" becomes " cuanto vendi ". The blank at each end lets word
  // lists match the first and last word, and "/" and "-" survive because the date rules need them.
  return ` ${text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9/\-\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()} `;
}

const any = (q: string, words: readonly string[]) => words.some((w) => q.includes(w));

/**
 * Entries are compared with folded text, so they are written without accents or punctuation. A
 * leading blank ties an entry to the start of a word and a trailing blank closes it: " vend"
 * matches "vendi" and "vendas", while " top " matches that word alone.
 */
const W = {
  howTo: [' como ', ' how ', ' puedo ', ' posso ', ' can i ', ' donde ', ' onde ', ' where ', ' se puede ', ' da para '],
  summaryToday: [' resumen de hoy ', ' resumo de hoje ', ' today s summary ', ' summary of today ', ' como me fue hoy ', ' how did i do today '],
  top: [' top ', ' mas vendid', ' mais vendid', ' best selling ', ' best seller', ' bestseller', ' best-selling ', ' que mas se vend', ' ranking '],
  count: [' cuantas ventas ', ' numero de ventas ', ' quantas vendas ', ' numero de vendas ', ' how many sales ', ' number of sales '],
  units: [' unidades ', ' units ', ' cuantos productos vend', ' quantos produtos vend', ' how many items ', ' piezas ', ' pecas '],
  profit: [' ganancia', ' gane ', ' ganado ', ' gananc', ' utilidad', ' lucro', ' lucrei ', ' ganhei ', ' profit', ' earn', ' margen ', ' margem '],
  sales: [' vend', ' venta', ' sold ', ' sales ', ' sell', ' sale ', ' factur', ' fatur', ' revenue ', ' ingres'],
  inventoryValue: [' inventario vale ', ' valor del inventario ', ' valor de mi inventario ', ' valor do estoque ', ' estoque vale ', ' inventory worth ', ' inventory value ', ' value of my inventory ', ' inversion ', ' invertido ', ' investimento '],
  lowStock: [' stock bajo ', ' poco stock ', ' bajo stock ', ' se acaba', ' estoque baixo ', ' pouco estoque ', ' low stock ', ' running out ', ' agotar', ' acabando '],
  reorder: [' reponer ', ' reposicion ', ' repor ', ' reposicao ', ' restock ', ' reorder ', ' que compro ', ' o que compro ', ' what should i buy '],
  catalogue: [' cuantos modelos ', ' cuantos productos tengo ', ' tamano del catalogo ', ' quantos modelos ', ' quantos produtos tenho ', ' how many products do i have ', ' how many models ', ' catalog size '],
  compare: [' vs ', ' versus ', ' compar', ' que el anterior ', ' than last ', ' than the previous ', ' contra el ', ' frente a '],
};

/**
 * The order matters: `classify` lists matches in this table's order, not the question's, and keeps
 * two. "ventas por producto y marca" therefore gives marca, then producto, and the general
 * "producto" yields when two narrower dimensions are named.
 */
const DIMENSIONS: readonly [string, readonly string[]][] = [
  ['categoria', [' categoria', ' category', ' categories ']],
  ['marca', [' marca', ' brand']],
  ['talla', [' talla', ' tallas ', ' tamanho', ' size', ' medida']],
  ['color', [' color', ' colores ', ' cor ', ' cores ', ' colour']],
  ['genero', [' genero', ' gender']],
  ['empleado', [' empleado', ' vendedor', ' funcionario', ' employee', ' cajero', ' seller']],
  ['variante', [' variante', ' variant', ' variedad']],
  ['producto', [' producto', ' produto', ' product', ' modelo', ' model', ' articulo', ' item']],
];

/**
 * The index is the month number less one. Names are in folded form, hence "marco" for março.
 */
const MONTHS: readonly (readonly string[])[] = [
  ['enero', 'janeiro', 'january'],
  ['febrero', 'fevereiro', 'february'],
  ['marzo', 'marco', 'march'],
  ['abril', 'april'],
  ['mayo', 'maio', 'may'],
  ['junio', 'junho', 'june'],
  ['julio', 'julho', 'july'],
  ['agosto', 'august'],
  ['septiembre', 'setiembre', 'setembro', 'september'],
  ['octubre', 'outubro', 'october'],
  ['noviembre', 'novembro', 'november'],
  ['diciembre', 'dezembro', 'december'],
];

/**
 * Keys are folded number words that `limitOf` looks up when a question gives its limit without
 * digits.
 */
const NUMBER_WORDS: Record<string, number> = {
  uno: 1, una: 1, um: 1, one: 1, dos: 2, dois: 2, duas: 2, two: 2, tres: 3, three: 3, cuatro: 4, quatro: 4, four: 4,
  cinco: 5, five: 5, seis: 6, six: 6, siete: 7, sete: 7, seven: 7, ocho: 8, oito: 8, eight: 8, diez: 10, dez: 10, ten: 10,
};

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the UTC fields, to match the `Date.UTC` in `shiftDays`. Local getters could move a key by
 * a day, depending on the server's time zone.
 */
const dayKey = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

/** Today as the device gives it in the tool hint ("… 2026-12-28 …"), else the server's day. */
export function todayFromTools(tools: unknown, now: Date = new Date()): string {
  // Looks at the first eight tools and takes the first date found in a description. Entries that
  // are null or lack a function are passed over.
  if (Array.isArray(tools)) {
    for (const tool of tools.slice(0, 8)) {
      const description = (tool as { function?: { description?: unknown } } | null)?.function?.description;
      const m = typeof description === 'string' ? /\b(20\d\d-\d\d-\d\d)\b/.exec(description) : null;
      if (m) return m[1];
    }
  }
  // This is the UTC day, which near midnight can differ from the day on the device.
  return dayKey(now);
}

/**
 * `Date.UTC` carries days that fall outside the month, so no month lengths are needed here:
 * '2026-03-01' shifted by -1 asks for day 0 of March and gives '2026-02-28'.
 */
function shiftDays(key: string, days: number): string {
  const [y, m, d] = key.split('-').map(Number);
  return dayKey(new Date(Date.UTC(y, m - 1, d + days)));
}

/**
 * Holds either both dates, or a period, or nothing when the question names no time. `whenOf` does
 * not mix the two forms.
 */
interface When {
  period?: 'daily' | 'weekly' | 'monthly' | 'yearly';
  fromDate?: string;
  toDate?: string;
}

/**
 * Tries ISO dates, then slashed dates, then month names, and the first form found decides. `q`
 * must already be folded. Null tells `whenOf` to go on to relative words such as "ayer".
 */
function explicitDates(q: string, today: string): When | null {
  // Two dates make a range in the order written, a single one makes a window of one day, and
  // further dates are ignored. The slashed form below follows the same rule.
  const iso = [...q.matchAll(/\b(20\d\d)-(\d\d)-(\d\d)\b/g)].map((m) => `${m[1]}-${m[2]}-${m[3]}`);
  if (iso.length >= 2) return { fromDate: iso[0], toDate: iso[1] };
  if (iso.length === 1) return { fromDate: iso[0], toDate: iso[0] };
  // Slashed dates are read day first, and a missing year is taken from `today`: with today in
  // 2026, "5/3" gives '2026-03-05' and "5/3/2025" gives '2025-03-05'.
  const slash = [...q.matchAll(/\b(\d{1,2})\/(\d{1,2})(?:\/(20\d\d))?\b/g)].map(
    (m) => `${m[3] ?? today.slice(0, 4)}-${pad(Number(m[2]))}-${pad(Number(m[1]))}`,
  );
  if (slash.length >= 2) return { fromDate: slash[0], toDate: slash[1] };
  if (slash.length === 1) return { fromDate: slash[0], toDate: slash[0] };
  // "del 1 al 5 de marzo", "de 1 a 5 de março", "from march 1 to 5"
  for (let i = 0; i < MONTHS.length; i += 1) {
    for (const name of MONTHS[i]) {
      // The blanks demand a whole word, so "mayor" does not count as "mayo".
      if (!q.includes(` ${name} `)) continue;
      const year = Number(/\b(20\d\d)\b/.exec(q)?.[1] ?? today.slice(0, 4));
      // The day-first wording fills groups 1 and 2, the month-first wording groups 3 and 4. The
      // unused pair is undefined, which is why the days below are picked with `??`.
      const range = new RegExp(`\\b(\\d{1,2}) (?:al|a|to|-|y|e|and) (\\d{1,2}) de ${name}\\b|\\b${name} (\\d{1,2}) (?:to|-) (\\d{1,2})\\b`).exec(q);
      if (range) {
        const a = Number(range[1] ?? range[3]);
        const b = Number(range[2] ?? range[4]);
        return { fromDate: `${year}-${pad(i + 1)}-${pad(a)}`, toDate: `${year}-${pad(i + 1)}-${pad(b)}` };
      }
      let y = year;
      // A month named without a year is the last one of that name that has begun.
      if (!/\b20\d\d\b/.test(q) && i + 1 > Number(today.slice(5, 7))) y -= 1;
      // Day 0 of the next month is the last day of this one. `i` counts from zero, so `i + 1` is
      // already the next month for `Date.UTC`: February 2028 has `i` = 1 and yields 29.
      const last = new Date(Date.UTC(y, i + 1, 0)).getUTCDate();
      return { fromDate: `${y}-${pad(i + 1)}-01`, toDate: `${y}-${pad(i + 1)}-${pad(last)}` };
    }
  }
  return null;
}

/**
 * Shared by two checks in `whenOf`, one ahead of the test for yesterday and one after it.
 */
const TODAY_WORDS = [' hoy ', ' hoje ', ' today ', ' del dia ', ' do dia '];

/** The window a question names; with a comparison, the later window it names is the current one. */
function whenOf(q: string, today: string, compare: boolean): When {
  // Dates written out win over any relative word in the same question.
  const dates = explicitDates(q, today);
  if (dates) return dates;
  const lastDays = /\b(?:ultimos|ultimas|last|past) (\d{1,3}) (?:dias|days)\b/.exec(q);
  if (lastDays) {
    // The count is held between 1 and 366 and includes today: "ultimos 7 dias" on 2026-12-28
    // shifts back 6 days and runs from 2026-12-22 to 2026-12-28.
    const n = Math.min(366, Math.max(1, Number(lastDays[1])));
    return { fromDate: shiftDays(today, -(n - 1)), toDate: today };
  }
  // Has to come before the test for yesterday: "hoy vs ayer" is about today, and without this line
  // it would select yesterday's window.
  if (compare && any(q, TODAY_WORDS)) return { period: 'daily' };
  // There is no period value for yesterday, so it is expressed as a range of one day.
  if (any(q, [' ayer ', ' ontem ', ' yesterday '])) {
    const y = shiftDays(today, -1);
    return { fromDate: y, toDate: y };
  }
  if (any(q, TODAY_WORDS)) return { period: 'daily' };
  // From here the windows go from narrow to wide and the first match wins, so a question naming
  // both a week and a month is read as weekly.
  if (any(q, [' semana', ' week'])) return { period: 'weekly' };
  if (any(q, [' mes ', ' mes?', ' month', ' mensual', ' mensal'])) return { period: 'monthly' };
  if (any(q, [' ano ', ' anos ', ' year', ' anual'])) return { period: 'yearly' };
  return {};
}

/**
 * Digits are tried first, then number words. Undefined means that `classify` sends no limit at
 * all.
 */
function limitOf(q: string): number | undefined {
  // Group 1 reads "top 5" or "top5"; group 2 reads a number standing before a noun or ranking
  // word, as in "los 10 mas vendidos".
  const m = /\btop ?(\d{1,2})\b|\b(\d{1,2}) (?:productos|produtos|products|modelos|models|categorias|categories|marcas|brands|mas|mais|best)\b/.exec(q);
  const digits = m ? Number(m[1] ?? m[2]) : NaN;
  // Caps the limit at 50. A zero is not accepted as a limit and falls through to the number words.
  if (Number.isFinite(digits) && digits > 0) return Math.min(50, digits);
  // "los cinco mas vendidos" captures "cinco" and gives 5. "los productos mas vendidos" captures
  // "productos", which is not in the table, so no limit results.
  const word = /\b(?:top|los|las|os|as|the) (\w+) (?:productos|produtos|products|modelos|models|mas|mais|best|categorias|categories)\b/.exec(q)?.[1];
  return word && NUMBER_WORDS[word] ? NUMBER_WORDS[word] : undefined;
}

/** The longest catalogue name the question holds, matched on its folded form. */
export function productIn(q: string, names: readonly string[]): string | undefined {
  // `q` must be folded by the caller. Each name is folded too and keeps its outer blanks, so it
  // matches whole words: "Polo" is not found in "polos".
  let best: string | undefined;
  let bestLength = 0;
  for (const name of names) {
    const folded = fold(name);
    // Very short names would match ordinary words by chance, and a name made of symbols alone
    // folds to blanks.
    if (folded.trim().length < 3) continue;
    // With "Camisa" and "Camisa Polo" in the catalogue, "camisa polo" picks the longer one. On
    // equal length the earlier name stays.
    if (q.includes(folded) && folded.length > bestLength) {
      // Returns the catalogue's own spelling rather than the folded one, cut to 80 characters.
      best = name.trim().slice(0, 80);
      bestLength = folded.length;
    }
  }
  return best;
}

/**
 * The numbers are keys of `FAQ`. `supportAnswer` looks up the ids found here without checking
 * them, so each number needs an entry there.
 */
const FAQ_WORDS: readonly [number, readonly string[]][] = [
  [1, [' vend', ' venta', ' cobr', ' sell', ' sale ', ' carrito', ' carrinho', ' cart ']],
  [2, [' turno', ' caja', ' shift', ' caixa', ' cash ']],
  [3, [' sin conexion', ' sin internet', ' offline', ' sem conexao', ' sem internet']],
  [4, [' producto', ' produto', ' product', ' catalogo', ' catalog', ' agregar', ' cadastr', ' add ']],
  [5, [' empleado', ' funcionario', ' employee', ' permiso', ' permissao', ' permission']],
  [6, [' reporte', ' relatorio', ' report']],
  [7, [' imprim', ' ticket', ' print', ' recibo', ' receipt']],
  [8, [' stock', ' estoque', ' inventario', ' inventory']],
];

/**
 * Expects folded text. "como abro un turno sin internet" gives [2, 3]. When more than four topics
 * match, those with the lowest numbers are kept.
 */
function faqIdsFor(q: string): number[] {
  return FAQ_WORDS.filter(([, words]) => any(q, words))
    .map(([id]) => id)
    .slice(0, 4);
}

/** The tool calls of a question; an empty list when the rules find nothing to run. */
export function classify(question: string, catalogue: readonly string[], today: string): ToolCall[] {
  // The checks below run from specific to general and the first that matches decides, so moving
  // one changes which tool answers questions that fit several.
  const q = fold(question);
  // Quantity words cancel the help reading. "how many sales today" contains " how " and would
  // otherwise be answered with help text instead of a figure.
  const howTo = any(q, W.howTo) && !any(q, [' cuanto', ' quanto', ' how much ', ' how many ']);
  if (howTo) return [{ name: 'support', args: { faq_ids: faqIdsFor(q) } }];
  if (any(q, W.summaryToday)) return [{ name: 'resumen_hoy', args: {} }];

  const compare = any(q, W.compare);
  const when = whenOf(q, today, compare);
  const timeArgs: Record<string, unknown> = {};
  // Stays empty when the question names no time, so the call then carries no time argument.
  if (when.fromDate && when.toDate) Object.assign(timeArgs, { fromDate: when.fromDate, toDate: when.toDate });
  else if (when.period) timeArgs.period = when.period;

  // The stock and catalogue questions come before the sales rules and ignore the time window, as
  // their calls take no time arguments here.
  if (any(q, W.reorder)) return [{ name: 'reposicion_sugerida', args: {} }];
  if (any(q, W.lowStock)) {
    // "menos de 5" sends a threshold of 5 and "menos de 250" is held to 100. Without such wording
    // the key is left out entirely.
    const n = /\b(?:menos de|menor que|below|under|abaixo de) (\d{1,3})\b/.exec(q);
    return [{ name: 'consultar_metrica', args: { metrica: 'stock_bajo', ...(n ? { umbral: Math.min(100, Math.max(1, Number(n[1]))) } : {}) } }];
  }
  if (any(q, W.inventoryValue)) return [{ name: 'consultar_metrica', args: { metrica: 'inversion' } }];
  if (any(q, W.catalogue)) return [{ name: 'conteo_catalogo', args: {} }];

  const profit = any(q, W.profit);
  const sales = any(q, W.sales) || any(q, W.top);
  if (!profit && !sales) return [];

  // Profit outranks the sales metrics, then a count of sales, then units. A ranking that names no
  // other metric counts units; plain sales wording means the amount.
  const metrica = profit ? 'ganancia' : any(q, W.count) ? 'ventas_ops' : any(q, W.units) || any(q, W.top) ? 'ventas_unidades' : 'ventas_monto';
  // A dimension word alone does not split the figure. It takes "por", "by" or "per", or a ranking:
  // "ventas de la categoria zapatos" stays a single total.
  const byWord = / por | by | per /.test(q) || any(q, W.top);
  const dims = byWord ? DIMENSIONS.filter(([, words]) => any(q, words)).map(([name]) => name) : [];
  const product = productIn(q, catalogue);
  const base: Record<string, unknown> = { metrica, ...timeArgs };
  // A ranking that names no dimension ranks products.
  if (any(q, W.top) && dims.length === 0) dims.push('producto');
  // "top 5 productos de marzo", asked on 2026-12-28, becomes `desglosar` with ventas_unidades,
  // 2026-03-01 to 2026-03-31, dimension producto and limit 5.
  if (dims.length > 0) {
    const args: Record<string, unknown> = { ...base, dimensiones: dims.slice(0, 2) };
    // A ranking without a window covers the month; other breakdowns go out without any time
    // argument.
    if (!args.period && !args.fromDate && any(q, W.top)) args.period = 'monthly';
    const limite = limitOf(q);
    if (limite) args.limite = limite;
    if (compare) args.compare = true;
    // The product narrows a breakdown by something else, as in one product's sales by size. When
    // products are themselves a dimension, the filter is dropped.
    if (product && !dims.includes('producto')) args.producto = product;
    return [{ name: 'desglosar', args }];
  }
  if (compare) base.compare = true;
  if (product) base.producto = product;
  return [{ name: 'consultar_metrica', args: base }];
}

// ---------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------

const TAGS: Record<Locale, string> = { es: 'es-BO', 'pt-BR': 'pt-BR', 'en-US': 'en-US' };

/**
 * Anything but a finite number prints as 0, and that includes numeric strings. At most two
 * decimals are shown: 1234.567 in en-US gives "1,234.57".
 */
export function formatNumber(value: unknown, locale: Locale): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return new Intl.NumberFormat(TAGS[locale], { maximumFractionDigits: 2 }).format(n);
}

/** The business's currency; one never chosen prints as "$" before the number, as the app does. */
export interface Money {
  /**
   * Used just when `explicit` is true; otherwise `formatAmount` returns before reading it.
   */
  code: string;
  explicit: boolean;
}

export function formatAmount(value: unknown, locale: Locale, money: Money): string {
  if (!money.explicit) return `$${formatNumber(value, locale)}`;
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  try {
    // Setting the minimum to 0 overrides the currency's usual decimals, so 150 prints without
    // ".00".
    return new Intl.NumberFormat(TAGS[locale], { style: 'currency', currency: money.code, minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(n);
  } catch {
    // `Intl.NumberFormat` throws a RangeError on a malformed currency code. The answer then shows
    // the code as text before the number instead of failing.
    return `${money.code} ${formatNumber(n, locale)}`;
  }
}

/**
 * Metrics whose figures print as money in an envelope result; others print as plain numbers. A new
 * money metric has to be added here as well as to `METRIC_WORDS`.
 */
const MONEY_METRICS = new Set(['ventas_monto', 'ganancia', 'inversion']);
/**
 * The same choice for the keys of a summary's totals. A key missing here, such as cantidadVentas,
 * prints without a currency.
 */
const MONEY_TOTALS = new Set([
  'totalVentas', 'montoVentas', 'montoVentasActual', 'montoVentasAnterior', 'gananciaNeta', 'ganancia', 'gananciaActual', 'gananciaAnterior', 'inversionTotal',
]);

const METRIC_WORDS: Record<Locale, Record<string, string>> = {
  es: {
    ventas_monto: 'Ventas', ventas_ops: 'Cantidad de ventas', ventas_unidades: 'Unidades vendidas', ganancia: 'Ganancia',
    inversion: 'Valor del inventario (costo)', catalogo_productos: 'Modelos', catalogo_variantes: 'Productos', stock_bajo: 'Productos con stock bajo',
  },
  'pt-BR': {
    ventas_monto: 'Vendas', ventas_ops: 'Número de vendas', ventas_unidades: 'Unidades vendidas', ganancia: 'Lucro',
    inversion: 'Valor do estoque (custo)', catalogo_productos: 'Modelos', catalogo_variantes: 'Produtos', stock_bajo: 'Produtos com estoque baixo',
  },
  'en-US': {
    ventas_monto: 'Sales', ventas_ops: 'Number of sales', ventas_unidades: 'Units sold', ganancia: 'Profit',
    inversion: 'Inventory value (cost)', catalogo_productos: 'Models', catalogo_variantes: 'Products', stock_bajo: 'Products low in stock',
  },
};

/**
 * `totals` maps the device's keys to labels, and a key without a label is shown under its own
 * cleaned name.
 */
const WORDS: Record<Locale, { previous: string; total: string; none: string; totals: Record<string, string> }> = {
  es: {
    previous: 'Período anterior',
    total: 'Total',
    none: 'No tengo datos para responder eso.',
    totals: {
      totalVentas: 'Ventas', montoVentas: 'Ventas', montoVentasActual: 'Ventas', montoVentasAnterior: 'Período anterior',
      cantidadVentas: 'Cantidad de ventas', gananciaNeta: 'Ganancia', ganancia: 'Ganancia', gananciaActual: 'Ganancia',
      gananciaAnterior: 'Período anterior', inversionTotal: 'Valor del inventario', productos: 'Modelos', variantes: 'Productos', valor: 'Valor',
    },
  },
  'pt-BR': {
    previous: 'Período anterior',
    total: 'Total',
    none: 'Não tenho dados para responder isso.',
    totals: {
      totalVentas: 'Vendas', montoVentas: 'Vendas', montoVentasActual: 'Vendas', montoVentasAnterior: 'Período anterior',
      cantidadVentas: 'Número de vendas', gananciaNeta: 'Lucro', ganancia: 'Lucro', gananciaActual: 'Lucro',
      gananciaAnterior: 'Período anterior', inversionTotal: 'Valor do estoque', productos: 'Modelos', variantes: 'Produtos', valor: 'Valor',
    },
  },
  'en-US': {
    previous: 'Previous period',
    total: 'Total',
    none: "I don't have data to answer that.",
    totals: {
      totalVentas: 'Sales', montoVentas: 'Sales', montoVentasActual: 'Sales', montoVentasAnterior: 'Previous period',
      cantidadVentas: 'Number of sales', gananciaNeta: 'Profit', ganancia: 'Profit', gananciaActual: 'Profit',
      gananciaAnterior: 'Previous period', inversionTotal: 'Inventory value', productos: 'Models', variantes: 'Products', valor: 'Value',
    },
  },
};

/**
 * Turns line breaks and Markdown characters into blanks, so a product name cannot break the bold
 * marks or lines of the answer. Non-strings give an empty string.
 */
const text = (value: unknown, max = 120) => (typeof value === 'string' ? value.replace(/[\r\n*_`|#<>[\]]/g, ' ').trim().slice(0, max) : '');
/**
 * Gives an empty object for anything that isn't a plain record, so fields of a malformed result
 * read as undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const list = (value: unknown, max: number): unknown[] => (Array.isArray(value) ? value.slice(0, max) : []);

/**
 * Handles two result shapes: an `envelope` with one metric, its rows and total, or a
 * `resultSummary` with named totals and a top list. If both are present the envelope is used, and
 * an empty string means there is nothing to show.
 */
function phraseOne(result: Record<string, unknown>, locale: Locale, money: Money): string {
  const words = WORDS[locale];
  const envelope = record(result.envelope);
  const summary = record(result.resultSummary);
  const note = text(envelope.nota ?? summary.note, 200);
  // Tests the raw field, because `record` returns an object even when the envelope is absent and
  // that object would be truthy.
  if (result.envelope) {
    const rows = list(envelope.filas, 50).map(record);
    const metric = typeof envelope.metrica === 'string' ? (METRIC_WORDS[locale][envelope.metrica] ?? text(envelope.metrica)) : '';
    const figure = (v: unknown) =>
      typeof envelope.metrica === 'string' && MONEY_METRICS.has(envelope.metrica) ? formatAmount(v, locale, money) : formatNumber(v, locale);
    // With no rows and a total that is missing or 0, the note is the whole answer and no zero
    // figure is printed beside it.
    if (note && rows.length === 0 && !envelope.total) return note;
    const lines: string[] = [];
    if (rows.length > 0) {
      lines.push(`**${metric}**`);
      rows.forEach((row, i) => {
        const dims = list(row.dims, 2).map((d) => text(d)).join(' · ');
        lines.push(`${i + 1}. ${dims}: **${figure(row.valor)}**`);
      });
      // The total is the device's own, not a sum of the rows above it, which may be cut to 50.
      lines.push(`${words.total}: **${figure(envelope.total)}**`);
    } else {
      lines.push(`**${metric}:** ${figure(envelope.total)}`);
    }
    const comparison = record(envelope.comparativa);
    if (envelope.comparativa) lines.push(`${words.previous}: ${figure(comparison.total)}`);
    return (note ? `${note}\n` : '') + lines.join('\n');
  }
  const lines: string[] = [];
  const labels = record(summary.labels);
  const current = text(labels.currentLabel);
  const previous = text(labels.previousLabel);
  if (current) lines.push(`**${current.charAt(0).toUpperCase()}${current.slice(1)}**`);
  for (const [key, value] of Object.entries(record(summary.totals)).slice(0, 12)) {
    const label = words.totals[key] ?? text(key, 40);
    // The previous period's label is added to keys ending in "Anterior": montoVentasAnterior with
    // the label "noviembre" reads "Período anterior (noviembre)" in Spanish.
    const suffix = key.endsWith('Anterior') && previous ? ` (${previous})` : '';
    const shown = MONEY_TOTALS.has(key) ? formatAmount(value, locale, money) : formatNumber(value, locale);
    lines.push(`- ${label}${suffix}: **${shown}**`);
  }
  // Values of the top list print as plain numbers, with no currency.
  list(summary.top, 50)
    .map(record)
    .forEach((row, i) => lines.push(`${i + 1}. ${text(row.name)}: **${formatNumber(row.value, locale)}**`));
  if (lines.length === 0) return note;
  return (note ? `${note}\n` : '') + lines.join('\n');
}

/** An answer from the device's tool results; the results' texts are shown, never interpreted. */
export function phrase(tools: unknown, locale: Locale, money: Money = { code: 'BOB', explicit: false }): string {
  // Takes at most ten results. Support results are left out, since their text comes from
  // `supportAnswer`, and empty parts are dropped so they leave no gaps between paragraphs.
  const parts = list(tools, 10)
    .map(record)
    .filter((r) => r.name !== 'support')
    .map((r) => phraseOne(r, locale, money))
    .filter((p) => p.trim() !== '');
  return parts.length > 0 ? parts.join('\n\n') : WORDS[locale].none;
}

/**
 * Keys must cover the numbers in `FAQ_WORDS`, and the type requires a text for each of the three
 * locales.
 */
const FAQ: Record<number, Record<Locale, string>> = {
  1: {
    es: '**Vender:** abre *Vender*, toca los productos para agregarlos al carrito y pulsa *Cobrar*; elige el medio de pago y confirma.',
    'pt-BR': '**Vender:** abra *Vender*, toque nos produtos para adicioná-los ao carrinho e toque em *Cobrar*; escolha o pagamento e confirme.',
    'en-US': '**Selling:** open *Sell*, tap products to add them to the cart and press *Charge*; pick the payment method and confirm.',
  },
  2: {
    es: '**Turno:** en *Turnos* pulsa *Abrir turno*, indica el monto inicial de caja y confirma. Al terminar, ciérralo desde la misma pantalla.',
    'pt-BR': '**Turno:** em *Turnos* toque em *Abrir turno*, informe o valor inicial do caixa e confirme. Ao terminar, feche-o na mesma tela.',
    'en-US': '**Shift:** in *Shifts* press *Open shift*, enter the starting cash and confirm. When done, close it from the same screen.',
  },
  3: {
    es: '**Sin conexión:** sí. Las ventas se guardan en el teléfono y se envían solas cuando vuelve la conexión.',
    'pt-BR': '**Sem conexão:** sim. As vendas ficam salvas no telefone e são enviadas sozinhas quando a conexão volta.',
    'en-US': '**Offline:** yes. Sales are kept on the phone and sent on their own once the connection is back.',
  },
  4: {
    es: '**Productos:** en *Productos* pulsa *+*, escribe el nombre, las medidas o variedades con su precio y stock, y guarda.',
    'pt-BR': '**Produtos:** em *Produtos* toque em *+*, escreva o nome, as medidas ou variedades com preço e estoque, e salve.',
    'en-US': '**Products:** in *Products* press *+*, enter the name, the sizes or options with their price and stock, and save.',
  },
  5: {
    es: '**Empleados:** el dueño los crea en *Equipo* y elige qué puede hacer cada uno con sus permisos.',
    'pt-BR': '**Funcionários:** o dono os cria em *Equipe* e escolhe o que cada um pode fazer com suas permissões.',
    'en-US': '**Employees:** the owner creates them under *Team* and chooses what each one may do with their permissions.',
  },
  6: {
    es: '**Reportes:** en *Reportes* ves ventas, ganancia y los más vendidos por período.',
    'pt-BR': '**Relatórios:** em *Relatórios* você vê vendas, lucro e os mais vendidos por período.',
    'en-US': '**Reports:** *Reports* shows sales, profit and best sellers by period.',
  },
  7: {
    es: '**Tickets:** después de cobrar puedes ver, compartir o imprimir el ticket; empareja la impresora en *Negocio → Impresora*.',
    'pt-BR': '**Recibos:** depois de cobrar você pode ver, compartilhar ou imprimir o recibo; pareie a impressora em *Negócio → Impressora*.',
    'en-US': '**Tickets:** after charging you can view, share or print the ticket; pair the printer under *Business → Printer*.',
  },
  8: {
    es: '**Stock:** el stock baja con cada venta; ajústalo editando el producto. El aviso de stock bajo usa el umbral de *Configuración*.',
    'pt-BR': '**Estoque:** o estoque baixa a cada venda; ajuste-o editando o produto. O aviso de estoque baixo usa o limite de *Configuração*.',
    'en-US': '**Stock:** stock goes down with each sale; adjust it by editing the product. The low-stock notice uses the threshold in *Settings*.',
  },
};

const UNANSWERED: Record<Locale, string> = {
  es: 'No tengo esa respuesta. Repórtalo desde Ayuda y soporte.',
  'pt-BR': 'Não tenho essa resposta. Relate em Ajuda e suporte.',
  'en-US': "I don't have an answer for that. Report it under Help & support.",
};

/** The help entries named (or, without names, those the question's words point to), else the no-answer sentence. */
export function supportAnswer(question: string, faqIds: unknown, locale: Locale): string {
  // Ids come from outside, so those that are not whole numbers with an entry are dropped: [1, 99]
  // leaves [1]. If none remain, the question's own words choose the entries.
  const named = list(faqIds, 4).filter((id): id is number => typeof id === 'number' && Number.isInteger(id) && id in FAQ);
  const ids = named.length > 0 ? named : faqIdsFor(fold(question));
  // The set removes repeated ids and keeps their first order, so [2, 2, 1] prints entry 2, then
  // entry 1.
  const entries = [...new Set(ids)].map((id) => FAQ[id][locale]);
  return entries.length > 0 ? entries.join('\n\n') : UNANSWERED[locale];
}
