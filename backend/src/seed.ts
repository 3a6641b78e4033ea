// The demo shop: a small clothes and shoe shop in La Paz with an owner, an employee who can sell
// but not manage the catalogue or see reports, and a catalogue of about fifty models with their
// size and colour variants. Every row has a fixed id, so seeding again adds nothing.
// `seedDemoSales` adds four months of sales up to yesterday, so that a person trying the app sees
// real reports; `npm start` runs it. Without it the shop is a new one, whose owner is offered the
// first-steps checklist, as the browser tests expect.
import type { SqlClient, Transaction } from './db';
import { compare, hash } from 'bcryptjs';
import { createHash } from 'node:crypto';

/**
 * What `seedDemo` hands back so that its caller can announce how to sign in. The password is the
 * plain text the caller passed in, not the stored hash, so it needs care wherever this object is
 * printed.
 */
export interface DemoSeedResult {
  ownerEmail: string;
  employeeEmail: string;
  password: string;
  businessId: string;
}

/**
 * The address is part of the key of the account's id in `ensureUser`, so changing it makes the
 * next run look for, and if need be create, another account beside the old one.
 */
export const DEMO_OWNER_EMAIL = 'duena@demo.quilvo.app';
export const DEMO_EMPLOYEE_EMAIL = 'vendedor@demo.quilvo.app';
/**
 * bcrypt work factor: 2 to the power of 10, or 1024 rounds. Raising it by one doubles the time of
 * a hash. Stored hashes carry their own cost, so accounts made with an older value still compare
 * correctly.
 */
const BCRYPT_COST = 10;

/** A fixed UUID (version 5 layout) for a demo row, so every run names the same rows. */
export function demoId(key: string): string {
  // SHA-1 yields 20 bytes and a UUID holds 16, so the last four are dropped. The prefix is part of
  // every demo id: changing it would give the whole shop new ids, and a database already seeded
  // would no longer be recognised by them.
  const bytes = createHash('sha1').update(`quilvo-demo:${key}`).digest().subarray(0, 16);
  // The upper half of byte 6 becomes the version digit 5 and the lower half is kept: 0xa7 & 0x0f
  // is 0x07, and with 0x50 it gives 0x57.
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  // The top two bits become binary 10, the variant mark of a standard UUID, so the digit there is
  // 8, 9, a or b: 0xff turns into 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  // The 16 bytes are 32 hex digits, cut into the usual groups of 8, 4, 4, 4 and 12.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const BUSINESS_ID = demoId('business');

/**
 * The key makes the row's id and is what a model's `category` refers to, so renaming one means
 * changing both places. The position in the list becomes `sort_order`; a row already in the
 * database keeps the order it was inserted with.
 */
const CATEGORIES: { key: string; name: string; icon: string }[] = [
  { key: 'poleras', name: 'Poleras', icon: '👕' },
  { key: 'camisas', name: 'Camisas y blusas', icon: '👔' },
  { key: 'pantalones', name: 'Pantalones', icon: '👖' },
  { key: 'vestidos', name: 'Vestidos y faldas', icon: '👗' },
  { key: 'abrigos', name: 'Chamarras y abrigos', icon: '🧥' },
  { key: 'deportivo', name: 'Deportivo', icon: '⚽' },
  { key: 'zapatillas', name: 'Zapatillas', icon: '👟' },
  { key: 'zapatos', name: 'Zapatos', icon: '👞' },
  { key: 'botas', name: 'Botas', icon: '🥾' },
  { key: 'sandalias', name: 'Sandalias', icon: '🩴' },
  { key: 'accesorios', name: 'Accesorios', icon: '👜' },
];

/**
 * Works like the categories: models name a brand by its key, and nothing checks that the key
 * exists here. A misspelt one still hashes to a well-formed UUID, just one that belongs to no
 * brand row.
 */
const BRANDS: { key: string; name: string; description: string | null }[] = [
  { key: 'andina', name: 'Andina', description: 'Básicos de algodón' },
  { key: 'illimani', name: 'Illimani', description: 'Moda urbana paceña' },
  { key: 'sajama', name: 'Sajama', description: 'Abrigo y lana de alpaca' },
  { key: 'altiplano', name: 'Altiplano Sport', description: 'Ropa y calzado deportivo' },
  { key: 'condor', name: 'Cóndor', description: 'Calzado de cuero' },
  { key: 'kantuta', name: 'Kantuta', description: 'Moda femenina' },
];

// Names and hex codes of the app's own colour palette.
const COLORS: { name: string; hex: string; code: string }[] = [
  { name: 'Negro', hex: '#1C1B18', code: 'NEG' },
  { name: 'Blanco', hex: '#FFFFFF', code: 'BLA' },
  { name: 'Gris', hex: '#8A8A8A', code: 'GRI' },
  { name: 'Azul Marino', hex: '#1B2A4A', code: 'AZM' },
  { name: 'Azul', hex: '#2C5C8F', code: 'AZU' },
  { name: 'Celeste', hex: '#7DB9D8', code: 'CEL' },
  { name: 'Rojo', hex: '#C0392B', code: 'ROJ' },
  { name: 'Bordó', hex: '#7B1E22', code: 'BOR' },
  { name: 'Beige', hex: '#D9C7A8', code: 'BEI' },
  { name: 'Camel', hex: '#C19A6B', code: 'CAM' },
  { name: 'Marrón', hex: '#6B4F3A', code: 'MAR' },
  { name: 'Verde Oliva', hex: '#5E6E3B', code: 'VOL' },
  { name: 'Mostaza', hex: '#C8A02B', code: 'MOS' },
  { name: 'Rosa', hex: '#E8B4C8', code: 'ROS' },
];

/**
 * Size runs shared by the models. The texts are stored on the variants as written and also go into
 * the SKU through `sizeCode`, so editing one changes the ids of its variants. `as const` makes the
 * lists read-only, which is why `DemoModel.sizes` is a readonly array.
 */
const SIZES = {
  ropa: ['S', 'M', 'L', 'XL'],
  ropaMujer: ['XS', 'S', 'M', 'L'],
  jean: ['28', '30', '32', '34', '36'],
  jeanMujer: ['26', '28', '30', '32'],
  calzadoHombre: ['39', '40', '41', '42', '43'],
  calzadoMujer: ['35', '36', '37', '38', '39'],
  calzado: ['36', '37', '38', '39', '40', '41', '42'],
  unica: ['Única'],
  cinturon: ['90', '100', '110'],
  medias: ['35-38', '39-42'],
} as const;

type Gender = 'hombre' | 'mujer' | 'unisex';

/**
 * One line of the catalogue below. `seedDemoCatalog` turns it into one product and as many
 * variants as colours times sizes.
 */
interface DemoModel {
  name: string;
  /**
   * A key of `CATEGORIES`, not the name shown to people.
   */
  category: string;
  /**
   * A key of `BRANDS`, or null for a model without a brand, whose product then gets a null
   * `brand_id`.
   */
  brand: string | null;
  gender: Gender;
  sizes: readonly string[];
  /**
   * Full names as spelt in `COLORS`, accents and capitals included: `colorCode` looks them up by
   * exact match and throws on a miss.
   */
  colors: string[];
  /**
   * The sale price of all the model's variants, in the shop's currency; the cost price is derived
   * from it.
   */
  price: number;
  description?: string;
}

/**
 * The position of a model is its code: the first is M001, the sixteenth M016. Add new models at
 * the end. One put in the middle shifts the codes after it, so their SKUs and ids would name other
 * products, and the codes written out in `seedPricing` (M016, M027, M046, M048, M051, M052) would
 * point at the wrong goods.
 */
const MODELS: DemoModel[] = [
  { name: 'Polera básica de algodón', category: 'poleras', brand: 'andina', gender: 'unisex', sizes: SIZES.ropa, colors: ['Negro', 'Blanco', 'Gris'], price: 59, description: 'Algodón peinado, cuello redondo.' },
  { name: 'Polera cuello V', category: 'poleras', brand: 'andina', gender: 'hombre', sizes: SIZES.ropa, colors: ['Azul Marino', 'Blanco'], price: 65 },
  { name: 'Polera estampada Illimani', category: 'poleras', brand: 'illimani', gender: 'unisex', sizes: SIZES.ropa, colors: ['Blanco', 'Negro'], price: 79, description: 'Estampado del nevado en el pecho.' },
  { name: 'Polera manga larga', category: 'poleras', brand: 'kantuta', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Rosa', 'Blanco', 'Negro'], price: 75 },
  { name: 'Polera polo piqué', category: 'poleras', brand: 'andina', gender: 'hombre', sizes: SIZES.ropa, colors: ['Azul Marino', 'Blanco', 'Rojo'], price: 110 },
  { name: 'Musculosa deportiva', category: 'poleras', brand: 'altiplano', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Negro', 'Celeste'], price: 55 },
  { name: 'Camisa Oxford', category: 'camisas', brand: 'illimani', gender: 'hombre', sizes: SIZES.ropa, colors: ['Celeste', 'Blanco'], price: 165 },
  { name: 'Camisa a cuadros de franela', category: 'camisas', brand: 'sajama', gender: 'hombre', sizes: SIZES.ropa, colors: ['Rojo', 'Azul'], price: 149 },
  { name: 'Blusa de seda', category: 'camisas', brand: 'kantuta', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Beige', 'Negro'], price: 159 },
  { name: 'Blusa bordada', category: 'camisas', brand: 'kantuta', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Blanco'], price: 189, description: 'Bordado a mano con motivos andinos.' },
  { name: 'Camisa de lino', category: 'camisas', brand: 'illimani', gender: 'hombre', sizes: ['M', 'L', 'XL'], colors: ['Beige', 'Blanco'], price: 179 },
  { name: 'Jean clásico recto', category: 'pantalones', brand: 'illimani', gender: 'hombre', sizes: SIZES.jean, colors: ['Azul', 'Negro'], price: 219 },
  { name: 'Jean skinny tiro alto', category: 'pantalones', brand: 'kantuta', gender: 'mujer', sizes: SIZES.jeanMujer, colors: ['Azul', 'Negro'], price: 229 },
  { name: 'Pantalón chino', category: 'pantalones', brand: 'andina', gender: 'hombre', sizes: SIZES.jean, colors: ['Beige', 'Azul Marino', 'Verde Oliva'], price: 189 },
  { name: 'Pantalón de vestir', category: 'pantalones', brand: null, gender: 'hombre', sizes: SIZES.jean, colors: ['Negro', 'Gris'], price: 239 },
  { name: 'Jogger de algodón', category: 'pantalones', brand: 'andina', gender: 'unisex', sizes: SIZES.ropa, colors: ['Gris', 'Negro'], price: 139 },
  { name: 'Calza deportiva', category: 'deportivo', brand: 'altiplano', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Negro', 'Bordó'], price: 99 },
  { name: 'Bermuda cargo', category: 'pantalones', brand: 'illimani', gender: 'hombre', sizes: SIZES.jean, colors: ['Beige', 'Verde Oliva'], price: 129 },
  { name: 'Vestido floral midi', category: 'vestidos', brand: 'kantuta', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Rosa', 'Azul'], price: 249 },
  { name: 'Vestido tejido', category: 'vestidos', brand: 'sajama', gender: 'mujer', sizes: ['S', 'M', 'L'], colors: ['Bordó', 'Negro'], price: 269 },
  { name: 'Vestido camisero', category: 'vestidos', brand: 'kantuta', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Celeste', 'Beige'], price: 229 },
  { name: 'Falda plisada', category: 'vestidos', brand: 'kantuta', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Negro', 'Camel'], price: 149 },
  { name: 'Falda de jean', category: 'vestidos', brand: 'illimani', gender: 'mujer', sizes: SIZES.jeanMujer, colors: ['Azul'], price: 139 },
  { name: 'Chamarra de jean', category: 'abrigos', brand: 'illimani', gender: 'unisex', sizes: SIZES.ropa, colors: ['Azul'], price: 289 },
  { name: 'Chamarra acolchada', category: 'abrigos', brand: 'sajama', gender: 'hombre', sizes: SIZES.ropa, colors: ['Negro', 'Azul Marino', 'Verde Oliva'], price: 399, description: 'Relleno liviano, capucha desmontable.' },
  { name: 'Parka impermeable', category: 'abrigos', brand: 'sajama', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Negro', 'Mostaza'], price: 429 },
  { name: 'Chompa de alpaca', category: 'abrigos', brand: 'sajama', gender: 'unisex', sizes: SIZES.ropa, colors: ['Beige', 'Gris', 'Marrón'], price: 349, description: 'Tejido de alpaca, muy abrigada.' },
  { name: 'Cárdigan tejido', category: 'abrigos', brand: 'kantuta', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Camel', 'Gris'], price: 199 },
  { name: 'Blazer entallado', category: 'abrigos', brand: 'kantuta', gender: 'mujer', sizes: SIZES.ropaMujer, colors: ['Negro', 'Beige'], price: 379 },
  { name: 'Buzo deportivo completo', category: 'deportivo', brand: 'altiplano', gender: 'unisex', sizes: SIZES.ropa, colors: ['Negro', 'Azul Marino'], price: 299 },
  { name: 'Sudadera con capucha', category: 'deportivo', brand: 'illimani', gender: 'unisex', sizes: SIZES.ropa, colors: ['Gris', 'Negro', 'Bordó'], price: 219 },
  { name: 'Short de running', category: 'deportivo', brand: 'altiplano', gender: 'unisex', sizes: SIZES.ropa, colors: ['Negro', 'Azul'], price: 89 },
  { name: 'Zapatilla urbana de lona', category: 'zapatillas', brand: 'illimani', gender: 'unisex', sizes: SIZES.calzado, colors: ['Blanco', 'Negro'], price: 259 },
  { name: 'Zapatilla running Altiplano', category: 'zapatillas', brand: 'altiplano', gender: 'hombre', sizes: SIZES.calzadoHombre, colors: ['Negro', 'Azul'], price: 449 },
  { name: 'Zapatilla running mujer', category: 'zapatillas', brand: 'altiplano', gender: 'mujer', sizes: SIZES.calzadoMujer, colors: ['Rosa', 'Gris'], price: 429 },
  { name: 'Zapatilla de cuero blanca', category: 'zapatillas', brand: 'condor', gender: 'unisex', sizes: SIZES.calzado, colors: ['Blanco'], price: 389 },
  { name: 'Zapatilla de trekking', category: 'zapatillas', brand: 'altiplano', gender: 'unisex', sizes: SIZES.calzado, colors: ['Marrón', 'Gris'], price: 489 },
  { name: 'Zapato Oxford de cuero', category: 'zapatos', brand: 'condor', gender: 'hombre', sizes: SIZES.calzadoHombre, colors: ['Negro', 'Marrón'], price: 459 },
  { name: 'Mocasín de gamuza', category: 'zapatos', brand: 'condor', gender: 'hombre', sizes: SIZES.calzadoHombre, colors: ['Camel', 'Azul Marino'], price: 399 },
  { name: 'Zapato de taco medio', category: 'zapatos', brand: 'kantuta', gender: 'mujer', sizes: SIZES.calzadoMujer, colors: ['Negro', 'Beige', 'Bordó'], price: 329 },
  { name: 'Ballerina de cuero', category: 'zapatos', brand: 'condor', gender: 'mujer', sizes: SIZES.calzadoMujer, colors: ['Negro', 'Rosa'], price: 259 },
  { name: 'Botín Chelsea', category: 'botas', brand: 'condor', gender: 'unisex', sizes: SIZES.calzado, colors: ['Negro', 'Marrón'], price: 499 },
  { name: 'Bota de montaña', category: 'botas', brand: 'altiplano', gender: 'hombre', sizes: SIZES.calzadoHombre, colors: ['Marrón'], price: 589, description: 'Suela de goma, resistente al agua.' },
  { name: 'Bota de caña alta', category: 'botas', brand: 'condor', gender: 'mujer', sizes: SIZES.calzadoMujer, colors: ['Negro', 'Camel'], price: 549 },
  { name: 'Sandalia de cuero', category: 'sandalias', brand: 'condor', gender: 'mujer', sizes: SIZES.calzadoMujer, colors: ['Camel', 'Negro'], price: 199 },
  { name: 'Ojota de playa', category: 'sandalias', brand: null, gender: 'unisex', sizes: SIZES.calzado, colors: ['Negro', 'Azul'], price: 69 },
  { name: 'Sandalia de plataforma', category: 'sandalias', brand: 'kantuta', gender: 'mujer', sizes: SIZES.calzadoMujer, colors: ['Blanco', 'Beige'], price: 239 },
  { name: 'Gorra bordada', category: 'accesorios', brand: 'illimani', gender: 'unisex', sizes: SIZES.unica, colors: ['Negro', 'Azul Marino', 'Beige'], price: 69 },
  { name: 'Cinturón de cuero', category: 'accesorios', brand: 'condor', gender: 'hombre', sizes: SIZES.cinturon, colors: ['Negro', 'Marrón'], price: 119 },
  { name: 'Mochila urbana', category: 'accesorios', brand: 'illimani', gender: 'unisex', sizes: SIZES.unica, colors: ['Negro', 'Gris'], price: 259 },
  { name: 'Chalina de alpaca', category: 'accesorios', brand: 'sajama', gender: 'unisex', sizes: SIZES.unica, colors: ['Gris', 'Bordó', 'Camel'], price: 159 },
  { name: 'Medias deportivas pack de 3', category: 'accesorios', brand: 'altiplano', gender: 'unisex', sizes: SIZES.medias, colors: ['Blanco', 'Negro'], price: 45 },
];

/** A number in [0, range) that stays the same for the same key. */
function stableNumber(key: string, range: number): number {
  // Reads the first four bytes of the hash as an unsigned integer and takes the remainder. `range`
  // must be at least 1: a remainder by 0 is NaN, and an array indexed with that gives undefined.
  // Callers put a different prefix in the key for each question, so the answers do not move
  // together.
  return createHash('sha1').update(key).digest().readUInt32BE(0) % range;
}

/** Demo stock: mostly healthy, a few variants low or sold out so the stock alerts have work. */
function demoStock(key: string): number {
  // A roll from 0 to 99 picks the band: 0 to 5 is sold out, 6 to 17 leaves 1 to 3 pieces, and the
  // rest have 4 to 15. A roll of 7, for example, gives 1 + 7 % 3 = 2 pieces.
  const roll = stableNumber(`stock:${key}`, 100);
  if (roll < 6) return 0;
  if (roll < 18) return 1 + (roll % 3);
  // A second hash under its own prefix, so the quantity does not depend on the roll that chose
  // this band.
  return 4 + stableNumber(`qty:${key}`, 12);
}

/**
 * The three letters that stand for a colour in a SKU, such as AZM for Azul Marino. Codes have to
 * be unique in `COLORS`, since two colours sharing one would give two variants the same SKU and
 * id.
 */
function colorCode(name: string): string {
  const color = COLORS.find((candidate) => candidate.name === name);
  // Thrown while the catalogue is being built inside the transaction of `seedDemo`, so a misspelt
  // colour rolls back the whole seeding instead of leaving half a shop.
  if (!color) throw new Error(`demo colour ${name} is not in the colour list`);
  return color.code;
}

/**
 * Reduces a size to plain capitals and digits for the SKU: "35-38" becomes 3538 and "Única"
 * becomes UNICA. NFD first splits an accented letter into the letter and its mark; without that
 * step the third replacement would remove the whole Ú and leave NICA. Sizes of one model must
 * still differ after this.
 */
function sizeCode(size: string): string {
  return size
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^0-9A-Za-z]/g, '')
    .toUpperCase();
}

/**
 * Finds the account by its email or creates it, and returns its id. An account that was already
 * there may have an id other than the fixed one, so callers must use the returned value and not
 * derive it with `demoId`. `meta` is used just for a new account.
 */
async function ensureUser(
  tx: Transaction,
  email: string,
  password: string,
  meta: Record<string, string>,
): Promise<string> {
  // Both sides are lowercased, so an account stored with other capitals is found rather than
  // created a second time.
  const found = await tx.query<{ id: string; encrypted_password: string | null }>(
    'select id, encrypted_password from auth.users where lower(email) = lower($1)',
    [email],
  );
  const existing = found.rows[0];
  if (existing) {
    // Keep the account, but make the announced password work.
    const matches = existing.encrypted_password ? await compare(password, existing.encrypted_password) : false;
    // bcrypt salts each hash afresh, so comparing first avoids rewriting the row on every run with
    // the same password. An account with no password yet counts as a mismatch and gets one.
    if (!matches) {
      await tx.query('update auth.users set encrypted_password = $2 where id = $1', [
        existing.id,
        await hash(password, BCRYPT_COST),
      ]);
    }
    return existing.id;
  }
  const id = demoId(`user:${email}`);
  // The email is marked as confirmed at once, so no confirmation step stands between seeding and
  // the first sign-in.
  await tx.query(
    `insert into auth.users (id, email, encrypted_password, raw_user_meta_data, email_confirmed_at)
     values ($1, $2, $3, $4::jsonb, now())`,
    [id, email, await hash(password, BCRYPT_COST), JSON.stringify(meta)],
  );
  return id;
}

/** Inserts rows given as JSON records; rows whose id already exists are left as they are. */
async function insertRows(tx: Transaction, table: string, columns: string, rows: object[]): Promise<void> {
  // Nothing to insert, so no statement is sent.
  if (rows.length === 0) return;
  // The rows travel as one JSON parameter, however many there are, and Postgres converts each
  // field to the type of the column of the same name. A listed column missing from a row is
  // inserted as null, not as its default; a field not listed is ignored. `on conflict` names no
  // target, so a clash on any unique key skips the row, and edits to the seed data do not reach
  // rows already stored. `table` and `columns` become part of the SQL text and must be constants
  // from the code.
  await tx.query(
    `insert into public.${table} (${columns})
     select ${columns} from jsonb_populate_recordset(null::public.${table}, $1::jsonb)
     on conflict do nothing`,
    [JSON.stringify(rows)],
  );
}

/**
 * Gives the id that `seedDemoCatalog` gave the variant, provided the SKU is spelt exactly as it is
 * built there; a wrong one yields an id that matches no variant.
 */
const variantId = (sku: string): string => demoId(`variant:${sku}`);
const productIdOf = (modelCode: string): string => demoId(`product:${modelCode}`);

/** Days of sales before the day of the first seeding; today itself is left to the person trying the app. */
export const DEMO_SALES_DAYS = 120;
/** The shop's clock: La Paz is four hours behind UTC all year. */
const SHOP_UTC_OFFSET_HOURS = -4;
/**
 * Cash is listed twice to weight the draw: two of four positions make it about half of the sales,
 * with card and transfer about a quarter each.
 */
const PAYMENT_METHODS = ['cash', 'cash', 'card', 'transfer'] as const;

/**
 * A row of the variant query in `seedDemoSales`; the field names must match its column aliases.
 * Category and brand can be null because they come from left joins.
 */
interface SoldVariant {
  id: string;
  product_id: string;
  sku: string;
  size: string;
  color: string;
  sale_price: number;
  product_name: string;
  category: string | null;
  brand: string | null;
  gender: string | null;
}

interface Seller {
  id: string;
  name: string;
}

/**
 * A few sales a day (more on Fridays and Saturdays) of one to three lines, at the variants' prices,
 * between 09:00 and 20:59 shop time; about one in thirty is voided. Ids, counts, lines and times
 * follow the sale's shop day, so a day always holds the same sales and a seeding on a later day
 * adds only the days since. Stock is left as seeded.
 */
function demoSales(variants: readonly SoldVariant[], sellers: readonly Seller[], now: Date) {
  const sales: object[] = [];
  const items: object[] = [];
  // Moves the instant by the offset so that the UTC getters read the shop's calendar date,
  // whatever the server's time zone. At 02:00 UTC on the 10th this reads 22:00 on the 9th, so the
  // 9th still counts as today and gets no sales.
  const shopToday = new Date(now.getTime() + SHOP_UTC_OFFSET_HOURS * 3_600_000);
  // Counts from the oldest day down to yesterday; stopping at 1 is what leaves today out.
  for (let back = DEMO_SALES_DAYS; back >= 1; back -= 1) {
    // `Date.UTC` accepts a day of zero or less and carries it into earlier months, so no month
    // arithmetic is needed. The result is midnight UTC of the shop's date, which serves as a label
    // for the day and not as the moment the shop's day begins.
    const day = new Date(Date.UTC(shopToday.getUTCFullYear(), shopToday.getUTCMonth(), shopToday.getUTCDate() - back));
    const weekday = day.getUTCDay();
    // The calendar date is the seed for everything drawn below. Using `back` instead would give
    // the same day other sales on each later run.
    const dayKey = day.toISOString().slice(0, 10);
    // Two to six sales, and three more on weekdays 5 and 6 (Friday and Saturday, as Sunday is 0),
    // so five to nine on those.
    const count = 2 + stableNumber(`sales:${dayKey}`, 5) + (weekday === 5 || weekday === 6 ? 3 : 0);
    for (let n = 0; n < count; n += 1) {
      // Sale and line ids come from this key and the line number, not from the seller or variant
      // drawn. If the catalogue or staff change between runs, the lines of a stored sale still get
      // their old ids and are skipped, not added to it.
      const key = `${dayKey}:${n}`;
      // Minutes since shop midnight, from 540 (09:00) to 1259 (20:59).
      const minute = 9 * 60 + stableNumber(`minute:${key}`, 12 * 60);
      // Subtracting the negative offset adds four hours to get UTC: 540 + 240 is 780 minutes, so
      // 09:00 in the shop is stored as 13:00 UTC. A sale at 20:59 lands at 00:59 UTC of the next
      // date, which is still the right shop day.
      const createdAt = new Date(day.getTime() + (minute - SHOP_UTC_OFFSET_HOURS * 60) * 60_000);
      const saleId = demoId(`sale:${key}`);
      // The pick is a position in the list, so it repeats between runs as long as the query
      // returns the same sellers in the same order. The list must not be empty.
      const seller = sellers[stableNumber(`seller:${key}`, sellers.length)];
      const lineCount = 1 + stableNumber(`lines:${key}`, 3);
      let total = 0;
      for (let line = 0; line < lineCount; line += 1) {
        // The line number is in the key so that lines draw separately. Two lines of a sale may
        // still hit the same variant, and then remain two lines.
        const variant = variants[stableNumber(`variant:${key}:${line}`, variants.length)];
        // One line in four, on average, sells two pieces; the others sell one.
        const quantity = 1 + (stableNumber(`qty:${key}:${line}`, 4) === 0 ? 1 : 0);
        const subtotal = variant.sale_price * quantity;
        total += subtotal;
        // The line keeps its own copy of the names, size, colour and SKU beside the ids. Seeded
        // sales carry no discount: the unit price equals the original price, even for variants
        // that `seedPricing` puts on offer.
        items.push({
          id: demoId(`sale-item:${key}:${line}`),
          sale_id: saleId,
          product_id: variant.product_id,
          variant_id: variant.id,
          quantity,
          unit_price: variant.sale_price,
          subtotal,
          original_unit_price: variant.sale_price,
          discount_amount: 0,
          product_version: 1,
          variant_version: 1,
          item_product_name: variant.product_name,
          item_size: variant.size,
          item_color: variant.color,
          item_sku: variant.sku,
          item_category: variant.category,
          item_brand: variant.brand,
          item_gender: variant.gender,
          product_name: variant.product_name,
          variant_size: variant.size,
          variant_color: variant.color,
          created_at: createdAt.toISOString(),
        });
      }
      // Added after the lines because the total is their sum: two pieces at 59 and one at 65 make
      // 183. A voided sale keeps its lines and total and differs just in its status.
      sales.push({
        id: saleId,
        business_id: BUSINESS_ID,
        total_amount: total,
        payment_method: PAYMENT_METHODS[stableNumber(`pay:${key}`, PAYMENT_METHODS.length)],
        created_by: seller.id,
        created_by_name: seller.name,
        status: stableNumber(`void:${key}`, 30) === 0 ? 'voided' : 'completed',
        created_at: createdAt.toISOString(),
      });
    }
  }
  return { sales, items };
}

/** The variant of the demo offer of 20 % (Polera básica de algodón, black, M). */
export const DEMO_OFFER_VARIANT_SKU = 'M001-NEG-M';

// Offers of each kind (one in links mode), a pack, a combo, two tax rates and a loyalty programme,
// so that the cart meets every pricing rule. Taxes and points apply once the owner switches ticket
// mode or loyalty on.
async function seedPricing(tx: Transaction): Promise<void> {
  // Fills in the columns that an offer leaves out. `fields` is spread last, so what it gives wins.
  // The defaults for `active` and `use_links` matter, as `insertRows` would otherwise store null
  // there.
  const offer = (key: string, fields: Record<string, unknown>) => ({
    id: demoId(`offer:${key}`),
    business_id: BUSINESS_ID,
    scope_id: null,
    percent: null,
    min_qty: null,
    active: true,
    use_links: false,
    ...fields,
  });
  // A scope of type variant or product needs the matching id in `scope_id`. The alpaca offer has
  // none: it is in links mode, and its products are listed in `offer_links` below.
  await insertRows(tx, 'product_offers', 'id, business_id, name, offer_type, scope_type, scope_id, percent, min_qty, active, use_links', [
    offer('polera-negra', {
      name: 'Polera básica negra M −20 %',
      offer_type: 'percent',
      scope_type: 'variant',
      scope_id: variantId(DEMO_OFFER_VARIANT_SKU),
      percent: 20,
    }),
    offer('gorras-volumen', { name: 'Gorras: 3 o más −10 %', offer_type: 'volume', scope_type: 'product', scope_id: productIdOf('M048'), percent: 10, min_qty: 3 }),
    offer('ojotas-liquidacion', { name: 'Liquidación de ojotas', offer_type: 'clearance', scope_type: 'product', scope_id: productIdOf('M046') }),
    offer('alpaca', { name: 'Alpaca −15 %', offer_type: 'percent', scope_type: 'all', percent: 15, use_links: true }),
  ]);
  // The two alpaca models, the sweater M027 and the scarf M051. These rows have no id of their
  // own, so skipping them on a repeated run rests on a unique key of the table; the same goes for
  // the combo items.
  await insertRows(tx, 'offer_links', 'offer_id, scope_type, scope_id, position', [
    { offer_id: demoId('offer:alpaca'), scope_type: 'product', scope_id: productIdOf('M027'), position: 0 },
    { offer_id: demoId('offer:alpaca'), scope_type: 'product', scope_id: productIdOf('M051'), position: 1 },
  ]);
  // Three pairs packs for 120 instead of 3 × 45 = 135. The size 35-38 appears in the SKU as 3538,
  // without its hyphen.
  await insertRows(tx, 'variant_packs', 'id, variant_id, business_id, pack_size, pack_price, active', [
    { id: demoId('pack:M052-BLA-3538:3'), variant_id: variantId('M052-BLA-3538'), business_id: BUSINESS_ID, pack_size: 3, pack_price: 120, active: true },
  ]);
  // The combo hangs on the jogger M016 and is made of its grey and black variants in L, two at
  // 139, so 278 before the 10 percent.
  await insertRows(tx, 'product_combos', 'id, product_id, business_id, name, discount_percent, active', [
    { id: demoId('combo:jogger-duo'), product_id: productIdOf('M016'), business_id: BUSINESS_ID, name: 'Dúo jogger gris y negro L', discount_percent: 10, active: true },
  ]);
  await insertRows(tx, 'combo_items', 'combo_id, variant_id, qty, position', [
    { combo_id: demoId('combo:jogger-duo'), variant_id: variantId('M016-GRI-L'), qty: 1, position: 0 },
    { combo_id: demoId('combo:jogger-duo'), variant_id: variantId('M016-NEG-L'), qty: 1, position: 1 },
  ]);
  await insertRows(tx, 'tax_rates', 'id, business_id, name, rate, active, sort_order', [
    { id: demoId('tax:iva'), business_id: BUSINESS_ID, name: 'IVA', rate: 13, active: true, sort_order: 0 },
    { id: demoId('tax:it'), business_id: BUSINESS_ID, name: 'IT', rate: 3, active: true, sort_order: 1 },
  ]);
  await insertRows(
    tx,
    'loyalty_programs',
    'id, business_id, name, objective, earn_rule, earn_rate, reward_type, reward_value, redeem_threshold, priority, active',
    [
      {
        id: demoId('loyalty:frecuentes'),
        business_id: BUSINESS_ID,
        name: 'Clientes frecuentes',
        objective: 'recompra',
        earn_rule: 'monto',
        earn_rate: 10,
        reward_type: 'descuento_pct',
        reward_value: 10,
        redeem_threshold: 100,
        priority: 0,
        active: true,
      },
    ],
  );
}

/** The demo owner and employee, with their profiles: their ids. */
async function seedDemoPeople(tx: Transaction, password: string): Promise<{ ownerId: string; employeeId: string }> {
  // The name, phone and locale are repeated in the profile rows below; change them in both places,
  // or a profile would depend on which of the two created it.
  const ownerId = await ensureUser(tx, DEMO_OWNER_EMAIL, password, {
    full_name: 'Carla Mendoza',
    phone: '+59171234567',
    country: 'BO',
    locale: 'es',
  });
  const employeeId = await ensureUser(tx, DEMO_EMPLOYEE_EMAIL, password, {
    full_name: 'Luis Quispe',
    phone: '+59176543210',
    country: 'BO',
    locale: 'es',
  });
  // The sign-up trigger normally made these; an account from before it may lack one.
  await insertRows(tx, 'profiles', 'id, full_name, phone, locale', [
    { id: ownerId, full_name: 'Carla Mendoza', phone: '+59171234567', locale: 'es' },
    { id: employeeId, full_name: 'Luis Quispe', phone: '+59176543210', locale: 'es' },
  ]);
  return { ownerId, employeeId };
}

/** The demo shop, its settings, and the owner and employee as its members. */
async function seedDemoBusiness(tx: Transaction, ownerId: string, employeeId: string): Promise<void> {
  // Goes in first because the settings and members below refer to the shop by its id, and it
  // records the owner as creator, which is why the accounts have to exist by now.
  await insertRows(tx, 'businesses', 'id, name, email, address, phone, country, timezone, default_locale, created_by', [
    {
      id: BUSINESS_ID,
      name: 'Boutique Illimani',
      email: 'hola@boutique-illimani.bo',
      address: 'Calle Comercio 245, La Paz',
      phone: '+591 2 2401234',
      country: 'BO',
      timezone: 'America/La_Paz',
      default_locale: 'es',
      created_by: ownerId,
    },
  ]);
  await insertRows(tx, 'business_settings', 'business_id, currency, currency_explicit, low_stock_threshold, catalog_preset', [
    { business_id: BUSINESS_ID, currency: 'BOB', currency_explicit: true, low_stock_threshold: 5, catalog_preset: 'ropa' },
  ]);
  // The owner's permissions are left empty, while the employee's are spelt out one by one. The ids
  // are those returned by `ensureUser`, so accounts that existed before the seeding become members
  // too.
  await insertRows(tx, 'business_members', 'business_id, user_id, role, active, permissions', [
    { business_id: BUSINESS_ID, user_id: ownerId, role: 'owner', active: true, permissions: {} },
    {
      business_id: BUSINESS_ID,
      user_id: employeeId,
      role: 'employee',
      active: true,
      permissions: {
        can_manage_inventory: false,
        can_view_reports: false,
        can_upload_images: false,
        can_manage_cash_register: true,
        can_use_assistant: false,
      },
    },
  ]);
}

/** The shop's categories, brands and colours. */
async function seedDemoVocabulary(tx: Transaction): Promise<void> {
  await insertRows(
    tx,
    'categories',
    'id, business_id, name, icon, sort_order, active',
    CATEGORIES.map((category, index) => ({
      id: demoId(`category:${category.key}`),
      business_id: BUSINESS_ID,
      name: category.name,
      icon: category.icon,
      sort_order: index,
      active: true,
    })),
  );
  await insertRows(
    tx,
    'brands',
    'id, business_id, name, description, sort_order',
    BRANDS.map((brand, index) => ({
      id: demoId(`brand:${brand.key}`),
      business_id: BUSINESS_ID,
      name: brand.name,
      description: brand.description,
      sort_order: index,
    })),
  );
  // The id follows the short code, while variants store the colour by name. Renaming a colour
  // therefore keeps its id but has to be repeated in `MODELS`.
  await insertRows(
    tx,
    'colors',
    'id, business_id, name, hex, sort_order, active',
    COLORS.map((color, index) => ({
      id: demoId(`color:${color.code}`),
      business_id: BUSINESS_ID,
      name: color.name,
      hex: color.hex,
      sort_order: index,
      active: true,
    })),
  );
}

/** The models and their variants, one per colour and size. */
async function seedDemoCatalog(tx: Transaction): Promise<void> {
  // Products and variants are gathered first and then sent in one statement per table, instead of
  // one per row.
  const products: object[] = [];
  const variants: object[] = [];
  MODELS.forEach((model, index) => {
    // Counting starts at 1 and is padded to three digits: index 0 gives M001 and index 51 gives
    // M052.
    const modelCode = `M${String(index + 1).padStart(3, '0')}`;
    const productId = demoId(`product:${modelCode}`);
    products.push({
      id: productId,
      business_id: BUSINESS_ID,
      name: model.name,
      category_id: demoId(`category:${model.category}`),
      brand_id: model.brand ? demoId(`brand:${model.brand}`) : null,
      description: model.description ?? null,
      gender: model.gender,
      active: true,
    });
    for (const color of model.colors) {
      for (const size of model.sizes) {
        // For example M001-NEG-M, the SKU in `DEMO_OFFER_VARIANT_SKU`. It determines the variant's
        // id and its demo stock, so a change of format would change both and break the SKUs
        // written out in `seedPricing`.
        const sku = `${modelCode}-${colorCode(color)}-${sizeCode(size)}`;
        // The cost is 55 percent of the price, rounded to a whole number: 59 × 0.55 = 32.45 is
        // stored as 32. The first model, with three colours and four sizes, yields twelve of these
        // rows.
        variants.push({
          id: demoId(`variant:${sku}`),
          product_id: productId,
          business_id: BUSINESS_ID,
          size,
          color,
          sku,
          sale_price: model.price,
          cost_price: Math.round(model.price * 0.55),
          stock_quantity: demoStock(sku),
          active: true,
        });
      }
    }
  });
  // Products go in before the variants that refer to them by `product_id`.
  await insertRows(tx, 'products', 'id, business_id, name, category_id, brand_id, description, gender, active', products);
  await insertRows(
    tx,
    'product_variants',
    'id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active',
    variants,
  );
}

/**
 * Creates or completes the demo shop and returns how to sign in. On a shop already seeded it adds
 * the rows that are missing and makes the given password valid for both accounts, leaving other
 * existing rows as they are.
 */
export async function seedDemo(db: SqlClient, opts: { password: string }): Promise<DemoSeedResult> {
  const { password } = opts;
  // Refuses an empty password before the database is touched.
  if (!password) throw new Error('seedDemo needs a password');

  // One transaction, so a failure at any step leaves nothing behind. The order follows the
  // references: people, then the shop they belong to, then categories and brands, then the models
  // that use them, and last the offers on those models.
  await db.transaction(async (tx) => {
    const { ownerId, employeeId } = await seedDemoPeople(tx, password);
    await seedDemoBusiness(tx, ownerId, employeeId);
    await seedDemoVocabulary(tx);
    await seedDemoCatalog(tx);
    await seedPricing(tx);
  });

  return {
    ownerEmail: DEMO_OWNER_EMAIL,
    employeeEmail: DEMO_EMPLOYEE_EMAIL,
    password,
    businessId: BUSINESS_ID,
  };
}

/**
 * Adds the demo shop's sales of the `DEMO_SALES_DAYS` days before `now` (see `demoSales`), over the
 * seeded catalogue, sold by the owner and the employee. Runs after `seedDemo`; a day already
 * seeded adds nothing. Returns the number of sales of the shop.
 */
export async function seedDemoSales(db: SqlClient, now: Date = new Date()): Promise<number> {
  return db.transaction(async (tx) => {
    // The order is fixed because `demoSales` picks a seller by position; without it the same sale
    // could be drawn for another person. A member without a profile is kept, with an empty name.
    const sellers = await tx.query<Seller>(
      `select m.user_id as id, coalesce(p.full_name, '') as name
       from business_members m left join profiles p on p.id = m.user_id
       where m.business_id = $1 and m.active order by m.role desc, m.user_id`,
      [BUSINESS_ID],
    );
    if (sellers.rows.length === 0) throw new Error('seedDemoSales needs the demo shop: run seedDemo first');
    // Sorted by SKU for the same reason: variants are picked by position too. The left joins keep
    // models without a brand, such as the Ojota de playa, and the cast to float8 makes the price a
    // plain number that can be multiplied and summed.
    const variants = await tx.query<SoldVariant>(
      `select v.id, v.product_id, v.sku, v.size, v.color, v.sale_price::float8 as sale_price, p.name as product_name,
              c.name as category, b.name as brand, p.gender
       from product_variants v join products p on p.id = v.product_id
       left join categories c on c.id = p.category_id left join brands b on b.id = p.brand_id
       where v.business_id = $1 and v.active and p.active order by v.sku`,
      [BUSINESS_ID],
    );
    const { sales, items } = demoSales(variants.rows, sellers.rows, now);
    // Sales before their lines, as each line refers to its sale by `sale_id`.
    await insertRows(tx, 'sales', 'id, business_id, total_amount, payment_method, created_by, created_by_name, status, created_at', sales);
    await insertRows(
      tx,
      'sale_items',
      'id, sale_id, product_id, variant_id, quantity, unit_price, subtotal, original_unit_price, discount_amount, ' +
        'product_version, variant_version, item_product_name, item_size, item_color, item_sku, item_category, item_brand, ' +
        'item_gender, product_name, variant_size, variant_color, created_at',
      items,
    );
    // Counts what the shop holds now, including voided sales and those rung up by hand, so a
    // second run on the same day returns the full number although it inserted nothing.
    const count = await tx.query<{ n: number }>('select count(*)::int as n from sales where business_id = $1', [BUSINESS_ID]);
    return count.rows[0].n;
  });
}
