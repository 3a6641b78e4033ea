// Organising and browsing the catalogue in the browser: a newly registered owner creates a
// category (icon from the picker) and a brand, then a model in them; the products tab finds it by
// part of its name and by its code, filters by gender, sorts by price and sells it through the
// variant picker into the cart. A category made offline keeps a device id until the backend takes
// it, then the model edited offline to use it names the server's id. An employee without
// inventory rights is shown no category or brand editing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { WAIT, poll, signIn, storedFilesContain, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

const BACKEND = /\/(rest|auth|storage|functions)\/v1\//;

async function one<T>(sql: string, params: unknown[]): Promise<T | undefined> {
  const { rows } = await stack.backend.db.query<T & Record<string, unknown>>(sql, params);
  return rows[0];
}

function collectDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  return dialogs;
}

async function waitForDialog(dialogs: string[], text: string): Promise<void> {
  await poll(async () => dialogs.join('|'), (all) => all.includes(text));
}

async function tileNames(page: Page): Promise<string[]> {
  const labels = await page.locator('[aria-label^="product-tile-"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.slice('product-tile-'.length));
}

describe('catalogue organisation and browsing in the browser', () => {
  it('a new owner organises the catalogue, finds a model, sells it, and a category made offline is replaced after sync', async () => {
    const { page } = await stack.openPage('/register');
    const dialogs = collectDialogs(page);
    const email = `organiza-${Date.now()}@test.quilvo.app`;
    await page.getByTestId('register-screen').waitFor(WAIT);
    await page.getByTestId('register-full-name').fill('Lucía Quispe');
    await page.getByTestId('register-email').fill(email);
    await page.getByTestId('register-password').fill('Tienda2024');
    await page.getByTestId('register-confirm-password').fill('Tienda2024');
    await page.getByTestId('register-submit').click();
    await waitForHome(page);
    const business = (await one<{ business_id: string }>(
      `select m.business_id from business_members m join auth.users u on u.id = m.user_id where lower(u.email) = lower($1)`,
      [email],
    ))!.business_id;

    // A category with an icon chosen in the picker, then a brand.
    await page.goto('/categories/new');
    await page.getByLabel('category-name').fill('Calzado urbano');
    await page.getByLabel('category-icon').click();
    await page.getByLabel('icon-search').fill('calzado');
    await page.getByLabel('icon-👟').click();
    await page.getByLabel('category-submit').click();
    await waitForDialog(dialogs, 'Categoría creada correctamente');
    const category = await poll(
      () => one<{ id: string; icon: string }>('select id, icon from categories where business_id = $1 and name = $2', [business, 'Calzado urbano']),
      Boolean,
    );
    assert.equal(category?.icon, '👟');

    await page.goto('/brands/new');
    await page.getByLabel('brand-name').fill('Trueno');
    await page.getByLabel('brand-submit').click();
    await waitForDialog(dialogs, 'Marca creada correctamente');
    assert.ok(await poll(() => one('select id from brands where business_id = $1 and name = $2', [business, 'Trueno']), Boolean));

    // A model in them.
    await page.goto('/products/new');
    await page.getByLabel('product-name').fill('Zapatilla Veloz TX42');
    await page.getByLabel('category-picker').click();
    await page.getByLabel('category-option-Calzado urbano').click();
    await page.getByLabel('brand-picker').click();
    await page.getByLabel('brand-option-Trueno').click();
    await page.getByLabel('variant-0-size').fill('40');
    await page.getByLabel('variant-0-color').fill('Negro');
    await page.getByLabel('variant-0-cost').fill('150');
    await page.getByLabel('variant-0-price').fill('300');
    await page.getByLabel('variant-0-stock').fill('3');
    await page.getByLabel('product-submit').click();
    await waitForDialog(dialogs, 'Modelo creado correctamente');
    const model = (await one<{ id: string; category_id: string }>('select id, category_id from products where name = $1', ['Zapatilla Veloz TX42']))!;
    assert.equal(model.category_id, category?.id);

    // A second, cheaper model for women, made elsewhere, reaches the device with the next sync.
    await stack.backend.db.query(
      `with p as (insert into products (business_id, name, category_id, gender) values ($1, 'Sandalia Brisa', $2, 'mujer') returning id)
       insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
       select $1, p.id, '37', 'Beige', 'SB-37', 120, 60, 5 from p`,
      [business, category!.id],
    );
    await page.goto('/products');
    await page.getByLabel('product-tile-Sandalia Brisa').waitFor(WAIT);
    assert.deepEqual(await tileNames(page), ['Sandalia Brisa', 'Zapatilla Veloz TX42']);

    // Search waits for the typing to stop, then finds by part of the name and by the code.
    for (const query of ['veloz', 'tx42']) {
      await page.getByLabel('products-search').fill(query);
      await poll(() => tileNames(page), (names) => names.length === 1 && names[0] === 'Zapatilla Veloz TX42');
    }
    await page.getByLabel('Limpiar búsqueda').click();
    await poll(() => tileNames(page), (names) => names.length === 2);

    // Gender: men only, then women only; price: highest first.
    await page.getByLabel('Género: Todos').click();
    await poll(() => tileNames(page), (names) => names.length === 0);
    await page.getByLabel('Género: Hombre').click();
    await poll(() => tileNames(page), (names) => names.join() === 'Sandalia Brisa');
    await page.getByLabel('Género: Mujer').click();
    await poll(() => tileNames(page), (names) => names.length === 2);
    await page.getByLabel('Precio').click();
    await page.getByLabel('Precio').click();
    await poll(() => tileNames(page), (names) => names.join() === 'Zapatilla Veloz TX42,Sandalia Brisa');

    // Picker → cart.
    await page.getByLabel('product-tile-Zapatilla Veloz TX42').click();
    await page.getByTestId('size-40').click();
    await page.getByText('Agregar a la venta').click();
    await page.waitForURL((url) => url.pathname === '/cart', WAIT);

    // Offline: a category under a device id, and the model moved into it while still offline.
    await page.route(BACKEND, (route) => route.abort('connectionrefused'));
    await page.goto('/categories/new');
    await page.getByLabel('category-name').fill('Temporada');
    await page.getByLabel('category-submit').click();
    await waitForDialog(dialogs, 'Categoría creada correctamente');
    assert.ok(await poll(() => storedFilesContain(page, ['create_category', 'local_cat_', 'Temporada']), Boolean));
    await page.goto(`/products/${model.id}`);
    await page.getByText('Sin cambios').waitFor(WAIT);
    await page.getByLabel('category-picker').click();
    await page.getByLabel('category-option-Temporada').click();
    await page.getByLabel('product-submit').click();
    assert.ok(await poll(() => storedFilesContain(page, ['update_product', `"product_id":"${model.id}"`, '"category_id":"local_cat_']), Boolean));

    await page.unroute(BACKEND);
    const made = await poll(
      () => one<{ id: string }>('select id from categories where business_id = $1 and name = $2', [business, 'Temporada']),
      Boolean,
      90_000,
    );
    const moved = await poll(
      () => one<{ category_id: string }>('select category_id from products where id = $1', [model.id]),
      (row) => row?.category_id === made?.id,
      90_000,
    );
    assert.equal(moved?.category_id, made?.id);
  });

  it('an employee without inventory rights sees no category or brand editing', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.employeeEmail, 'the backend was started without its demo accounts');
    const { page } = await stack.openPage('/');
    await signIn(page, demo.employeeEmail, demo.password);
    await waitForHome(page);
    for (const path of ['/categories', '/categories/new', '/brands', '/brands/new']) {
      await page.goto(path);
      await page.getByText('No tienes permiso para gestionar categorías ni marcas').waitFor(WAIT);
    }
    await page.goto('/products');
    await page.getByLabel('products-search').waitFor(WAIT);
    assert.equal(await page.getByLabel('add-model').count(), 0);
    assert.equal(await page.getByLabel('Abrir catálogo de gestión').count(), 0);
  });
});
