import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billAmounts } from './rules';
import { type RunningStack, startStack } from './stack';
import { call, placeOrder, registerTablet } from './test_client';

type Obj = Record<string, unknown>;
let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack({ fresh: true });
});
afterAll(() => stack.stop());

/** A new tablet at the table, with an order of `quantity` of a plain item placed from it. */
async function orderAt(storeId: string, tableNm: string, quantity = 1) {
  const tablet = await registerTablet(stack, storeId, tableNm);
  const base = stack.urls.stores[storeId];
  // A device may use every store of its brand: its table there is the table of the same name.
  const menu = (await stack.admin.menus(storeId)).find(
    (m) => m.options.length === 0 && m.is_sold_out === 'N',
  );
  const cart = (
    await call<Obj>(
      'PUT',
      `${base}/cart`,
      { store_uuid: tablet.store_uuid, items: [{ menu_uuid: menu?.menu_uuid, quantity, options: [] }] },
      tablet.device_uuid,
    )
  ).body;
  const order = (await placeOrder(base, tablet.device_uuid, cart.cart_uuid)).body;
  return { tablet, order, base };
}

function pay(base: string, deviceUuid: string, orderUuids: unknown[], extra: Obj = {}) {
  return call<Obj & { message?: string }>(
    'POST',
    `${base}/payments/process`,
    {
      order_uuids: orderUuids,
      payment_method_cd: '13001',
      discount_price: 0,
      discount_reason: '',
      payment_memo: '',
      ...extra,
    },
    deviceUuid,
  );
}

const billOf = async (storeId: string, orders: Obj[]) => {
  const store = (await stack.admin.stores()).find((s) => s.store_id === storeId);
  if (!store) throw new Error(`no store ${storeId}`);
  return billAmounts(orders as { order_price_sum: number }[], store).total;
};

describe('the amount of a payment', () => {
  it.each([0, 5_000, 99_999_999])(
    'is the bill whatever "discount_price" the tablet sends (%i), and paying it charges the bill',
    async (discountPrice) => {
      const table = String(1 + [0, 5_000, 99_999_999].indexOf(discountPrice));
      const { tablet, order, base } = await orderAt('DEMO-1', table, 2);
      const bill = await billOf('DEMO-1', [order]);
      const answer = await pay(base, tablet.device_uuid, [order.order_uuid], {
        discount_price: discountPrice,
        discount_reason: 'the tablet says so',
      });
      expect(answer.status).toBe(200);
      expect(answer.body.amount).toBe(bill);
      const paid = await stack.admin.completePayment(answer.body.payment_uuid as string);
      expect(paid).toMatchObject({ amount: bill, discount_price: 0, discount_reason: '' });
      const receipt = await (await fetch(`${base}/payments/${paid.payment_uuid}`)).text();
      expect(receipt).not.toContain('Discount');
    },
  );

  it('once paid, the order list names the payment that paid each order; open orders name none', async () => {
    const { tablet, order, base } = await orderAt('DEMO-1', '7');
    const first = await pay(base, tablet.device_uuid, [order.order_uuid]);
    // A second code for the same order is left behind when the first is paid.
    await pay(base, tablet.device_uuid, [order.order_uuid]);
    const list = async () =>
      (await call<{ orders: Obj[] }>('POST', `${base}/orders`, {}, tablet.device_uuid)).body.orders;
    expect((await list()).find((o) => o.order_uuid === order.order_uuid)?.payment_uuid).toBeUndefined();
    await stack.admin.completePayment(first.body.payment_uuid as string);
    expect((await list()).find((o) => o.order_uuid === order.order_uuid)).toMatchObject({
      order_status: 'P',
      payment_uuid: first.body.payment_uuid,
    });
  });

  it('counts an order named three times once', async () => {
    const { tablet, order, base } = await orderAt('DEMO-1', '4');
    const answer = await pay(base, tablet.device_uuid, [
      order.order_uuid,
      order.order_uuid,
      order.order_uuid,
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body.order_uuids).toEqual([order.order_uuid]);
    expect(answer.body.amount).toBe(await billOf('DEMO-1', [order]));
  });

  it.each([
    ['an unknown order', 404, /Unknown order/, async () => ({ order_uuid: 'no-such-order' })],
    [
      "another table's order",
      403,
      /not an order of this table/,
      async () => (await orderAt('DEMO-1', '6')).order,
    ],
    [
      "another store's order, at its table of the same name",
      403,
      /not an order of this table/,
      async () => (await orderAt('DEMO-2', '5')).order,
    ],
    [
      "the table's earlier guests' order",
      403,
      /earlier guests/,
      async () => {
        const { order } = await orderAt('DEMO-1', '5');
        await stack.admin.resetTable('DEMO-1', '5');
        return order;
      },
    ],
  ])('refuses %s with %i and a message, and takes no payment', async (_case, status, message, foreign) => {
    const other = await foreign();
    const { tablet, order, base } = await orderAt('DEMO-1', '5');
    const before = (await stack.admin.payments()).length;
    const answer = await pay(base, tablet.device_uuid, [order.order_uuid, other.order_uuid]);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
    expect(await stack.admin.payments()).toHaveLength(before);
  });
});

describe('a discount staff grant', () => {
  const tableView = async (tableNm: string) =>
    (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === tableNm);

  it('lowers the next payment, shows on its pages and in the table, and is used up by paying', async () => {
    const { tablet, order, base } = await orderAt('DEMO-1', '7', 3);
    const bill = await billOf('DEMO-1', [order]);
    expect(await stack.admin.grantDiscount('DEMO-1', '7', 10_000, 'Birthday <3')).toEqual({
      amount: 10_000,
      reason: 'Birthday <3',
      remaining: 10_000,
    });
    expect(await tableView('7')).toMatchObject({ to_pay: bill - 10_000, discount: { remaining: 10_000 } });

    const answer = await pay(base, tablet.device_uuid, [order.order_uuid], { discount_price: 99_999_999 });
    expect(answer.body.amount).toBe(bill - 10_000);
    for (const page of [`${base}/payments/${answer.body.payment_uuid}`, answer.body.qr_content as string]) {
      const text = (await (await fetch(page)).text()).replace(/\u00a0/g, ' ');
      expect(text).toContain('Discount (Birthday &#60;3)</td><td class="n">- Rp 10.000');
      expect(text).toContain(
        `id="payment-amount">Rp ${new Intl.NumberFormat('id-ID').format(bill - 10_000)}`,
      );
    }
    await stack.admin.completePayment(answer.body.payment_uuid as string);
    expect((await tableView('7'))?.discount).toEqual({ amount: 10_000, reason: 'Birthday <3', remaining: 0 });

    const next = await orderAt('DEMO-1', '7');
    const second = await pay(base, next.tablet.device_uuid, [next.order.order_uuid]);
    expect(second.body.amount).toBe(await billOf('DEMO-1', [next.order]));
  });

  it('above the bill makes it 0 and keeps the rest for later payments of the same guests', async () => {
    const { tablet, order, base } = await orderAt('DEMO-1', '8');
    const bill = await billOf('DEMO-1', [order]);
    await stack.admin.grantDiscount('DEMO-1', '8', bill + 1_000, '');
    const answer = await pay(base, tablet.device_uuid, [order.order_uuid]);
    expect(answer.body.amount).toBe(0);
    await stack.admin.completePayment(answer.body.payment_uuid as string);
    expect((await tableView('8'))?.discount.remaining).toBe(1_000);
    await orderAt('DEMO-1', '8');
    const counter = await stack.admin.markPaid('DEMO-1', '8', 'cash');
    expect(counter.discount_price).toBe(1_000);
    expect((await tableView('8'))?.discount.remaining).toBe(0);
  });

  it('is not taken twice: a code whose discount another payment used is no longer payable', async () => {
    const first = await orderAt('DEMO-1', '9');
    const second = await orderAt('DEMO-1', '9');
    await stack.admin.grantDiscount('DEMO-1', '9', 1_000, '');
    const a = await pay(first.base, first.tablet.device_uuid, [first.order.order_uuid]);
    const b = await pay(second.base, second.tablet.device_uuid, [second.order.order_uuid]);
    await stack.admin.completePayment(a.body.payment_uuid as string);
    await expect(stack.admin.completePayment(b.body.payment_uuid as string)).rejects.toMatchObject({
      statusCode: 409,
    });
    expect(await (await fetch(b.body.qr_content as string)).text()).not.toContain('pay-button');
  });

  it('ends with the guests: a reset table starts without one, and 0 takes one back', async () => {
    await stack.admin.grantDiscount('DEMO-1', '10', 5_000, 'Late food');
    expect((await stack.admin.grantDiscount('DEMO-1', '10', 0, '')).remaining).toBe(0);
    await stack.admin.grantDiscount('DEMO-1', '10', 5_000, 'Late food');
    await stack.admin.resetTable('DEMO-1', '10');
    expect((await tableView('10'))?.discount).toEqual({ amount: 0, reason: '', remaining: 0 });
  });

  it.each([-1, 0.5, 2_000_000_000])('refuses %d as an amount', async (amount) => {
    await expect(stack.admin.grantDiscount('DEMO-1', '11', amount, '')).rejects.toThrow(/whole amount/);
  });
});

describe('a payment’s pages', () => {
  it('are served under its own store only: another store’s path, of its brand or another, knows no such payment', async () => {
    const { tablet, order, base } = await orderAt('DEMO-1', '11');
    const answer = await pay(base, tablet.device_uuid, [order.order_uuid]);
    const uuid = answer.body.payment_uuid as string;
    for (const [storeId, status] of [
      ['DEMO-1', 200],
      ['DEMO-2', 404],
      ['SOLO-1', 404],
      ['BIG-1', 404],
    ] as const) {
      const at = stack.urls.stores[storeId];
      for (const path of [`/payments/${uuid}`, `/payments/${uuid}/pay`]) {
        const page = await fetch(`${at}${path}`);
        expect({ storeId, path, status: page.status }).toEqual({ storeId, path, status });
        if (status === 404) expect(await page.text()).not.toContain(uuid);
      }
      if (status === 404) {
        const paid = await fetch(`${at}/payments/${uuid}/pay`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: '',
          redirect: 'manual',
        });
        expect(paid.status).toBe(404);
      }
    }
    expect((await stack.admin.payments('DEMO-1')).find((p) => p.payment_uuid === uuid)?.status).not.toBe('P');
  });
});
