// What the tablet shows is what the table holds, after every gap: a tablet joining a table with a
// cart, a payment made while the broker is down, messages missed offline and while the broker was
// down, four tablets at one table at once, and answers lost after the server acted. Each journey
// ends with the screen equal to the stack's own state.
import type { Browser, Page, Route } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import { expect, test } from './fixtures';
import {
  addItem,
  idText,
  openMenu,
  orderPanel,
  orderTwoItems,
  payByQris,
  payOnPhone,
  receiptFrame,
} from './order_helpers';
import { expectTopRoute, ID_TEXTS, openFresh, surfaceValue, topRoute } from './provisioning_helpers';
import { addFromAnotherTablet, expectScreenIsTableState, tableState } from './table_state_helpers';

const cartBadge = (page: Page) => page.getByTestId('cart-badge');

/** Lets the next matching request through to the stack, which acts on it, and cuts its answer. */
async function cutNextAnswer(page: Page, url: string, method: string): Promise<{ cut: Promise<void> }> {
  let done: () => void = () => {};
  const cut = new Promise<void>((resolve) => {
    done = resolve;
  });
  let used = false;
  await page.route(url, async (route: Route) => {
    if (used || route.request().method() !== method) return route.fallback();
    used = true;
    await route.fetch();
    await route.abort('connectionreset');
    done();
  });
  return { cut };
}

test('a fresh tablet registered by touch at a table with a cart shows that cart once its store is chosen', async ({
  browser,
  stack,
}) => {
  const context = await browser.newContext({ hasTouch: true });
  const page = await context.newPage();
  const other = await stack.admin.registerDevice('DEMO-1', '6');
  await addFromAnotherTablet(stack, 'DEMO-1', other, 'Nasi Uduk');
  await addFromAnotherTablet(stack, 'DEMO-1', other, 'Nasi Rendang');
  const toCentral: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(stack.urls.central)) toCentral.push(new URL(request.url()).pathname);
  });

  await openFresh(page, stack);
  await page.getByPlaceholder('Enter Store ID').tap();
  await page.getByPlaceholder('Enter Store ID').fill('DEMO-1');
  await page.getByPlaceholder('Enter Table No.').tap();
  await page.getByPlaceholder('Enter Table No.').fill('6');
  await page.getByRole('button', { name: ID_TEXTS.save }).tap();
  await expectTopRoute(page, '/select-store');
  await topRoute(page).locator('.store-card').filter({ hasText: 'Demo Brand Sudirman' }).tap();
  await expectTopRoute(page, '/menu');

  await expect(cartBadge(page)).toHaveText('2');
  await page.locator('.menu-floating__cart').tap();
  await expect(page.locator('[data-overlay="cart"]')).toContainText('Nasi Rendang');
  await expectScreenIsTableState(page, stack, 'DEMO-1', '6');
  // No store request went to the central server before a store was known.
  expect(toCentral.filter((path) => path.endsWith('/orders'))).toEqual([]);
  await context.close();
});

test('a payment made while the broker is down completes, with its receipt, without the message', async ({
  page,
  context,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-1', '7');
  await orderTwoItems(page);
  await payByQris(page);
  await expect.poll(() => surfaceValue(page, 'channel', 'state')).toBe('connected');
  await stack.admin.stopBroker();
  await expect.poll(() => surfaceValue(page, 'channel', 'state')).toBe('reconnecting');
  await payOnPhone(context, page);
  // The paid orders are found by the tablet's own check while the broker is still down.
  await expect.poll(() => surfaceValue(page, 'payment', 'paymentStatus')).toBe('Completed');
  await expect(receiptFrame(page).locator('#payment-status')).toHaveText('PAID');
  await stack.admin.startBroker();
  await orderPanel(page)
    .getByRole('button', { name: idText('close') })
    .click();
  await page.locator('.menu-floating__orders').click();
  await expect(orderPanel(page).locator('.order-card__badge')).toHaveText(['PAID']);
  await expectScreenIsTableState(page, stack, 'DEMO-1', '7');
});

test('lines added elsewhere while offline two minutes and while the broker was down are caught up, and the order places the cart shown', async ({
  page,
  stack,
}) => {
  // Two minutes of page clock and a broker restart: more than one journey's usual time on a loaded machine.
  test.setTimeout(180_000);
  await openMenu(page, stack, 'DEMO-1', '8');
  const other = await stack.admin.registerDevice('DEMO-1', '8');
  await addItem(page, 'Nasi Uduk');
  await expect(cartBadge(page)).toHaveText('1');
  // The channel connects a moment after the menu shows: the gaps below are gaps of a live channel.
  await expect.poll(() => surfaceValue(page, 'channel', 'state')).toBe('connected');

  await page.clock.install();
  await page.context().setOffline(true);
  await addFromAnotherTablet(stack, 'DEMO-1', other, 'Nasi Rendang');
  await addFromAnotherTablet(stack, 'DEMO-1', other, 'Nasi Rendang');
  await page.clock.fastForward('02:00');
  await page.context().setOffline(false);
  // The line's return is checked by real requests under a page clock with a time-out: the clock
  // moves on once they have answered, or it would end them unanswered.
  await expect(page.getByRole('dialog', { name: 'Network Status' })).toHaveCount(0);
  await page.clock.fastForward('00:10');
  await expect(cartBadge(page)).toHaveText('3');

  await stack.admin.stopBroker();
  await expect.poll(() => surfaceValue(page, 'channel', 'state')).toBe('reconnecting');
  await addFromAnotherTablet(stack, 'DEMO-1', other, 'Nasi Uduk');
  await page.clock.fastForward('00:20');
  await stack.admin.startBroker();
  await expect
    .poll(async () => {
      await page.clock.fastForward('00:02');
      return surfaceValue(page, 'channel', 'state');
    })
    .toBe('connected');
  await expect(cartBadge(page)).toHaveText('4');

  await page.locator('.menu-floating__cart').click();
  await expect(page.locator('[data-overlay="cart"] .cart-panel__order')).toContainText('Rp');
  await page.locator('.cart-panel__order').click();
  await expect(page.locator('[data-overlay="cart"]')).toHaveCount(0);
  const state = await tableState(stack, 'DEMO-1', '8');
  // The order is the table's cart the panel showed: all four lines.
  expect(state.orders).toHaveLength(1);
  expect(state.orders[0].items).toHaveLength(4);
  await expectScreenIsTableState(page, stack, 'DEMO-1', '8');
});

test('a cart changed at the table just before the order tap is shown with a notice, and ordered on the next tap', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-1', '9');
  const other = await stack.admin.registerDevice('DEMO-1', '9');
  await addItem(page, 'Nasi Uduk');
  await expect.poll(() => surfaceValue(page, 'channel', 'state')).toBe('connected');
  await page.locator('.menu-floating__cart').click();
  // The message of the other tablet's line is held back: the panel still shows one line.
  await stack.admin.stopBroker();
  await expect.poll(() => surfaceValue(page, 'channel', 'state')).toBe('reconnecting');
  await addFromAnotherTablet(stack, 'DEMO-1', other, 'Nasi Rendang');
  await page.locator('.cart-panel__order').click();
  await expect(page.locator('.cart-panel__changed')).toHaveText(idText('cartChanged'));
  await expect(page.locator('[data-overlay="cart"]')).toContainText('Nasi Rendang');
  expect((await tableState(stack, 'DEMO-1', '9')).orders).toHaveLength(0);
  await page.locator('.cart-panel__order').click();
  await expect(page.locator('[data-overlay="cart"]')).toHaveCount(0);
  await stack.admin.startBroker();
  await expectScreenIsTableState(page, stack, 'DEMO-1', '9');
});

async function tabletsAt(browser: Browser, stack: RunningStack, count: number, tableNm: string) {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await openMenu(page, stack, 'DEMO-1', tableNm);
      return { context, page };
    }),
  );
}

test('four tablets ordering at once make one order, and each shows the bill; four paying at once make one payment, and each completes', async ({
  browser,
  stack,
}) => {
  // Four browsers at once on a loaded machine.
  test.setTimeout(240_000);
  const tablets = await tabletsAt(browser, stack, 4, '10');
  const [first] = tablets;
  await addItem(first.page, 'Nasi Uduk');
  await addItem(first.page, 'Nasi Rendang');
  for (const { page } of tablets) await expect(cartBadge(page)).toHaveText('2');
  for (const { page } of tablets) {
    await page.locator('.menu-floating__cart').click();
    // The panel's own reload has ended: its lines are shown and the button stays put.
    await expect(page.locator('[data-overlay="cart"] .cart-line')).toHaveCount(2);
  }
  // The four order requests reach the store server together: each is held until all are out.
  const held: Route[] = [];
  for (const { page } of tablets) {
    await page.route('**/orders', async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      held.push(route);
      if (held.length === tablets.length) for (const waiting of held) await waiting.continue();
    });
  }
  await Promise.all(tablets.map(({ page }) => page.locator('.cart-panel__order').click()));
  for (const { page } of tablets) {
    await expect(page.locator('[data-overlay="cart"]')).toHaveCount(0);
    await expect(page.locator('[data-overlay="orderFailure"]')).toHaveCount(0);
    await expect(orderPanel(page).locator('.order-card')).toHaveCount(1);
  }
  expect((await tableState(stack, 'DEMO-1', '10')).orders).toHaveLength(1);

  await Promise.all(tablets.map(({ page }) => payByQris(page)));
  await payOnPhone(first.context, tablets[2].page);
  for (const { page } of tablets) {
    await expect.poll(() => surfaceValue(page, 'payment', 'paymentStatus')).toBe('Completed');
    await expect(orderPanel(page).getByRole('timer')).toHaveCount(0);
    await expect(receiptFrame(page).locator('#payment-status')).toHaveText('PAID');
  }
  const paid = (await stack.admin.payments()).filter((p) => p.status === 'P');
  expect(paid).toHaveLength(1);
  for (const { page } of tablets) {
    await orderPanel(page)
      .getByRole('button', { name: idText('close') })
      .click();
    await expectScreenIsTableState(page, stack, 'DEMO-1', '10');
  }
  for (const { context } of tablets) await context.close();
});

test('answers lost after the server acted: the add, the order, the payment and the staff call each happen once and show as done', async ({
  page,
  context,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-1', '11');
  const lostAdd = await cutNextAnswer(page, '**/cart', 'PUT');
  await addItem(page, 'Nasi Uduk');
  await lostAdd.cut;
  await expect(cartBadge(page)).toHaveText('1');
  await expect(page.locator('.snack')).toHaveCount(0);
  expect((await tableState(stack, 'DEMO-1', '11')).cart.items).toHaveLength(1);

  const lostOrder = await cutNextAnswer(page, '**/orders', 'PUT');
  await page.locator('.menu-floating__cart').click();
  await page.locator('.cart-panel__order').click();
  await lostOrder.cut;
  await expect(page.locator('[data-overlay="cart"]')).toHaveCount(0);
  await expect(page.locator('[data-overlay="orderFailure"]')).toHaveCount(0);
  await expect(orderPanel(page).locator('.order-card')).toHaveCount(1);
  expect((await tableState(stack, 'DEMO-1', '11')).orders).toHaveLength(1);

  const lostPayment = await cutNextAnswer(page, '**/payments/process', 'POST');
  await payByQris(page);
  await lostPayment.cut;
  const table = (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '11');
  // Asked for again under its key, the code is the first payment's: one payment, not two.
  expect((await stack.admin.payments()).filter((p) => p.table_uuid === table?.table_uuid)).toHaveLength(1);
  await payOnPhone(context, page);
  await expect(receiptFrame(page).locator('#payment-status')).toHaveText('PAID');
  await orderPanel(page)
    .getByRole('button', { name: idText('close') })
    .click();

  const calls = (await stack.admin.staffCalls('DEMO-1')).length;
  const lostCall = await cutNextAnswer(page, '**/staff-calls/', 'PUT');
  await page.locator('.menu-floating__staff-call').click();
  const sheet = page.locator('[data-overlay="staffCall"]');
  await sheet.locator('.staff-call__only').click();
  await lostCall.cut;
  await expect(page.locator('[data-overlay="staffCallError"]')).toHaveCount(0);
  await expect.poll(async () => (await stack.admin.staffCalls('DEMO-1')).length).toBe(calls + 1);
  await expectScreenIsTableState(page, stack, 'DEMO-1', '11');
});

test('while the store server is away the menu stays, a line says ordering waits, the order button says so, and all comes back by itself', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-1', '12');
  await addItem(page, 'Nasi Uduk');
  await expect(cartBadge(page)).toHaveText('1');
  for (const endpoint of ['GET /cart', 'PUT /cart']) stack.admin.setFault(endpoint, { drop: true });
  // Two requests in a row that the store server does not serve.
  await page.locator('.menu-item-card').filter({ hasText: 'Nasi Rendang' }).first().click();
  await page.locator('[data-overlay="selectMenuItem"] .select-item__add').click();
  await page.locator('.menu-floating__cart').click();
  await expect(page.getByTestId('store-away-line')).toHaveText(idText('storeServerAway'));
  await expect(page.locator('.menu-item-card').first()).toBeVisible();
  const order = page.locator('.cart-panel__order');
  await expect(order).toHaveText(idText('needsStoreServer'));
  await expect(order).toBeDisabled();

  stack.admin.clearFaults();
  // The tablet's own probe finds the server back; no guest has to try.
  await expect(page.getByTestId('store-away-line')).toHaveCount(0);
  await expect(order).toContainText(idText('order'));
  await expectScreenIsTableState(page, stack, 'DEMO-1', '12');
});
