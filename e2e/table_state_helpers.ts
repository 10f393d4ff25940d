// The tablet's screen against the stack's own state (/admin/state): the cart badge and the cart the
// tablet holds, and, while the bill is open, its order cards and the amount its pay button names.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import { call } from '../devstack/test_client';
import { expect } from './fixtures';
import { orderPanel } from './order_helpers';

interface TableState {
  table_nm: string;
  cart: { items: { menu_cart_uuid: string; quantity: number }[] };
  orders: { order_uuid: string; order_status: string; items: unknown[] }[];
  amounts: { total: number };
}

export async function tableState(stack: RunningStack, storeId: string, tableNm: string): Promise<TableState> {
  const answer = await call<{ tables: TableState[] }>(
    'GET',
    `${stack.urls.central}/admin/state?store_id=${storeId}`,
    undefined,
    undefined,
    { 'X-Admin-Token': stack.adminToken },
  );
  const table = answer.body.tables.find((t) => t.table_nm === tableNm);
  if (!table) throw new Error(`no table ${tableNm} in ${storeId}`);
  return table;
}

const rupiah = (n: number) => new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 }).format(n);

/** What the screen shows of the table, in the terms the stack's state uses. */
async function shown(page: Page) {
  const badge = (await page.getByTestId('cart-badge').textContent())?.trim() ?? '';
  const lines = await page.evaluate(() => {
    const cart = window.__zelto?.service('cart')?.savedCartItem.peek();
    return (cart?.items ?? []).map((line) => [line.menuCartUuid, line.quantity]);
  });
  const panel = orderPanel(page);
  const billOpen = (await panel.count()) > 0;
  const history = billOpen && (await panel.locator('.order-card').count()) > 0;
  return {
    badge,
    lines,
    cards: history ? await panel.locator('.order-card').count() : undefined,
    unpaidBadges: history
      ? await panel.locator('.order-card__badge', { hasText: 'UNPAID' }).count()
      : undefined,
    payButton: history
      ? ((await panel
          .locator('.order-panel__pay')
          .textContent({ timeout: 1000 })
          .catch(() => null)) ?? '')
      : undefined,
  };
}

/** Waits until the screen shows the table as the stack holds it. */
export async function expectScreenIsTableState(
  page: Page,
  stack: RunningStack,
  storeId: string,
  tableNm: string,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const state = await tableState(stack, storeId, tableNm);
        const screen = await shown(page);
        const quantity = state.cart.items.reduce((sum, line) => sum + line.quantity, 0);
        const unpaid = state.orders.filter((o) => o.order_status === 'W' || o.order_status === 'O');
        const expected = {
          badge: quantity > 0 ? String(quantity) : '',
          lines: state.cart.items.map((line) => [line.menu_cart_uuid, line.quantity]),
          cards: screen.cards === undefined ? undefined : state.orders.length,
          unpaidBadges: screen.cards === undefined ? undefined : unpaid.length,
          // The pay button names what the guest will pay: the bill with service charge and tax.
          payButton:
            screen.cards === undefined
              ? undefined
              : unpaid.length
                ? `Bayar (Rp${rupiah(state.amounts.total)})`
                : '',
        };
        return JSON.stringify(screen) === JSON.stringify(expected)
          ? 'equal'
          : JSON.stringify({ screen, expected });
      },
      { intervals: [500] },
    )
    .toBe('equal');
}

/** Another tablet at the table adds a line through the store server, as its item sheet would. */
export async function addFromAnotherTablet(
  stack: RunningStack,
  storeId: string,
  device: { device_uuid: string; store_uuid: string },
  name: string,
): Promise<void> {
  const menu = (await stack.admin.menus(storeId)).find((m) => m.menu_name === name);
  const answer = await call(
    'PUT',
    `${stack.urls.stores[storeId]}/cart`,
    { store_uuid: device.store_uuid, items: [{ menu_uuid: menu?.menu_uuid, quantity: 1, options: [] }] },
    device.device_uuid,
  );
  expect(answer.status).toBe(200);
}
