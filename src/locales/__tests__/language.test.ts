/**
 * Each catalog speaks its own language in one voice, and every key the code asks for exists: a
 * small list of words that give a text away as written in another language (or in another
 * register of Spanish), and a walk over the source for the keys it looks up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type CatalogLocale, NAMESPACES, type Namespace, resources } from '@/locales';

function flatten(node: unknown, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (value !== null && typeof value === 'object') flatten(value, key, into);
    else into.set(key, String(value));
  }
  return into;
}

const VOSEO = [
  'vinculá', 'elegí', 'instalá', 'revisá', 'iniciá', 'pedí', 'podés', 'tenés', 'querés', 'sabés', 'reintentá',
  'volvé', 'cerrá', 'recargá', 'usá', 'permití', 'liberá', 'restaurá', 'empezá', 'compartí', 'actualizá',
  'desactivá', 'intentá', 'tocá', 'ingresá', 'agregá', 'probá', 'mirá', 'escribí', 'acá',
];

// Words that mark a text as not written in the catalog's language (matched as whole words,
// ignoring case), and fragments that no word of that language holds.
const LETTER = 'A-Za-zÀ-ÖØ-öø-ÿ';
const TELL_TALES: Record<CatalogLocale, { words: string[]; fragments: [string, RegExp][] }> = {
  es: {
    words: ['owner', 'adapter', 'android', 'please', 'você', 'não', 'pais', 'esta activo', ...VOSEO],
    fragments: [
      // "-cion" without its accent ("Facturacion"); Portuguese endings.
      ['-cion', new RegExp(`[${LETTER}]cion(?![${LETTER}])`, 'i')],
      ['-ção', /çã/i],
      ['-ções', /çõ/i],
    ],
  },
  'pt-BR': {
    words: ['owner', 'adapter', 'android', 'usted', 'también', 'tú', 'negocio', 'venta', 'ventas', 'mañana'],
    fragments: [
      ['ñ', /ñ/i],
      ['¿', /¿/],
      ['¡', /¡/],
      ['-ción', /ción/i],
    ],
  },
  'en-US': {
    words: ['android', 'venta', 'ventas', 'negocio', 'mañana', 'tarde', 'você', 'usted', 'turno'],
    fragments: [
      ['ñ', /ñ/i],
      ['¿', /¿/],
      ['¡', /¡/],
      ['-ção', /çã/i],
    ],
  },
};

function wordPattern(word: string): [string, RegExp] {
  return [word, new RegExp(`(?<![${LETTER}])${word.replace(/ /g, '\\s+')}(?![${LETTER}])`, 'i')];
}

describe.each(Object.keys(TELL_TALES) as CatalogLocale[])('%s catalogs', (locale) => {
  test('hold no word of another language or register', () => {
    const { words, fragments } = TELL_TALES[locale];
    const patterns = [...words.map(wordPattern), ...fragments];
    const found: string[] = [];
    for (const ns of NAMESPACES) {
      for (const [key, text] of flatten(resources[locale][ns])) {
        const hit = patterns.find(([, pattern]) => pattern.test(text));
        if (hit) found.push(`${ns}:${key} «${text}» (${hit[0]})`);
      }
    }
    expect(found).toEqual([]);
  });
});

// --- keys the code looks up -----------------------------------------------------------------------

const SOURCE_ROOT = path.join(__dirname, '..', '..');

function sourceFiles(dir: string, into: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'locales') sourceFiles(full, into);
    } else if (/\.tsx?$/.test(entry.name)) {
      into.push(full);
    }
  }
  return into;
}

const KEYS = Object.fromEntries(NAMESPACES.map((ns) => [ns, new Set(flatten(resources.es[ns]).keys())])) as Record<
  Namespace,
  Set<string>
>;

function holds(ns: string, key: string): boolean {
  const keys = KEYS[ns as Namespace];
  // A counted text is looked up by its stem.
  return !!keys && (keys.has(key) || keys.has(`${key}_one`) || keys.has(`${key}_other`));
}

/** The namespaces a file binds its translator to; empty when it takes one from its caller. */
function boundNamespaces(source: string): string[] {
  const bound = [
    ...source.matchAll(/useTranslation\(\s*(\[[^\]]*\]|'[^']*')/g),
    ...source.matchAll(/getFixedT\([^,()]*,\s*(\[[^\]]*\]|'[^']*')/g),
  ];
  return bound.flatMap((match) => [...match[1].matchAll(/'([^']+)'/g)].map((m) => m[1]));
}

test('every key the code looks up with a literal is in the Spanish catalogs', () => {
  const missing: string[] = [];
  const files = sourceFiles(SOURCE_ROOT);
  expect(files.length).toBeGreaterThan(100);
  let looked = 0;
  for (const file of files) {
    const source = fs.readFileSync(file, 'utf8');
    const bound = boundNamespaces(source);
    for (const match of source.matchAll(/(?<![\w.])(?:i18n\.)?t\(\s*'([^'$]+)'/g)) {
      const key = match[1];
      looked += 1;
      const colon = key.indexOf(':');
      let found: boolean;
      if (colon > 0) found = holds(key.slice(0, colon), key.slice(colon + 1));
      else if (bound.length > 0) found = [...bound, 'common'].some((ns) => holds(ns, key));
      // A translator handed in by the caller: its namespace is the caller's, any will do.
      else found = NAMESPACES.some((ns) => holds(ns, key));
      if (!found) missing.push(`${path.relative(SOURCE_ROOT, file)}: ${key}`);
    }
  }
  expect(looked).toBeGreaterThan(1000);
  expect(missing).toEqual([]);
});
