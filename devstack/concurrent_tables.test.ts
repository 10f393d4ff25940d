// Requests of a table's tablets that arrive at once, on whichever database the stack runs on
// (ZELTO_DATABASE_URL): on PostgreSQL they run in parallel transactions, which the table's lock orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CART_LINES } from './db/carts';
import { type RunningStack, startStack } from './stack';
import { call, registerTablet } from './test_client';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startStack({ fresh: true });
});
afterAll(async () => {
  await stack.stop();
});

const TABLETS = 4;

async function tabletsAt(table: string) {
  const tablets: Record<string, string>[] = [];
  for (let i = 0; i < TABLETS; i++) tablets.push(await registerTablet(stack, 'DEMO-1', table));
  return tablets;
}

async function plainItem(): Promise<string> {
  const item = (await stack.admin.menus('DEMO-1')).find(
    (m) => m.options.length === 0 && m.is_sold_out === 'N' && m.order_start_time === '',
  );
  if (!item) throw new Error('no plain item');
  return item.menu_uuid;
}

async function cartWithOneLine(tablet: Record<string, string>) {
  const added = await call(
    'PUT',
    `${tablet.store_server_url}/cart`,
    { store_uuid: tablet.store_uuid, items: [{ menu_uuid: await plainItem(), quantity: 2, options: [] }] },
    tablet.device_uuid,
  );
  expect(added.status).toBe(200);
  return added.body as { cart_uuid: string };
}

describe('tablets of one table at once', () => {
  it(`ordering the same cart from ${TABLETS} tablets makes one order, and the others hear it is gone`, async () => {
    const tablets = await tabletsAt('9');
    const cart = await cartWithOneLine(tablets[0]);
    const answers = await Promise.all(
      tablets.map((t) =>
        call(
          'PUT',
          `${t.store_server_url}/orders`,
          { cart_uuid: cart.cart_uuid, order_comment: '' },
          t.device_uuid,
        ),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
    const orders = await stack.admin.orders('DEMO-1', '9');
    expect(orders).toHaveLength(1);
    expect(orders[0].items.map((i) => i.order_count)).toEqual([2]);
    const after = await stack.admin.cart('DEMO-1', '9');
    expect(after.cart_uuid).not.toBe(cart.cart_uuid);
    expect(after.items).toEqual([]);
  });

  it('adding lines from every tablet at once never takes the cart past its limit', async () => {
    const tablets = await tabletsAt('10');
    const menuUuid = await plainItem();
    // Each add fits alone; any two together pass the limit.
    const each = Math.floor(MAX_CART_LINES / 2) + 1;
    const items = Array.from({ length: each }, () => ({ menu_uuid: menuUuid, quantity: 1, options: [] }));
    const answers = await Promise.all(
      tablets.map((t) =>
        call('PUT', `${t.store_server_url}/cart`, { store_uuid: t.store_uuid, items }, t.device_uuid),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
    expect((await stack.admin.cart('DEMO-1', '10')).items).toHaveLength(each);
  });

  it('two codes for the same orders, paid at once, take the money once', async () => {
    const [tablet] = await tabletsAt('11');
    const cart = await cartWithOneLine(tablet);
    const order = await call(
      'PUT',
      `${tablet.store_server_url}/orders`,
      { cart_uuid: cart.cart_uuid, order_comment: '' },
      tablet.device_uuid,
    );
    const ask = () =>
      call(
        'POST',
        `${tablet.store_server_url}/payments/process`,
        { order_uuids: [order.body.order_uuid], payment_method_cd: '13001' },
        tablet.device_uuid,
      );
    const codes = [await ask(), await ask()];
    const paid = await Promise.allSettled(
      codes.map((c) => stack.admin.completePayment(String(c.body.payment_uuid))),
    );
    expect(paid.map((p) => p.status).sort()).toEqual(['fulfilled', 'rejected']);
    const payments = (await stack.admin.payments('DEMO-1')).filter((p) =>
      p.order_uuids.includes(String(order.body.order_uuid)),
    );
    expect(payments.map((p) => p.status).sort()).toEqual(['P', 'R']);
    expect((await stack.admin.orders('DEMO-1', '11')).map((o) => o.order_status)).toEqual(['P']);
  });

  it('a reset while tablets order leaves either the order or the reset first, never an order of the new guests', async () => {
    const tablets = await tabletsAt('12');
    const cart = await cartWithOneLine(tablets[0]);
    const [ordered] = await Promise.all([
      call(
        'PUT',
        `${tablets[1].store_server_url}/orders`,
        { cart_uuid: cart.cart_uuid, order_comment: '' },
        tablets[1].device_uuid,
      ),
      stack.admin.resetTable('DEMO-1', '12'),
    ]);
    // Ordered first: the reset hid the order. Reset first: the cart was gone when the order came.
    expect([200, 409]).toContain(ordered.status);
    expect(await stack.admin.orders('DEMO-1', '12')).toEqual([]);
    expect((await stack.admin.cart('DEMO-1', '12')).items).toEqual([]);
  });
});
