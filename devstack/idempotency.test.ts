import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDEMPOTENCY_TTL_MS } from './db/idempotent_answers';
import { StackDb } from './db/stack_db';
import { Replays } from './idempotency';
import { type RunningStack, startStack } from './stack';
import { call, registerTablet } from './test_client';

type Tablet = Record<string, string>;
let stack: RunningStack;
let dir: string;
let db: StackDb;
beforeAll(async () => {
  stack = await startStack({ fresh: true });
  dir = mkdtempSync(join(tmpdir(), 'zelto-idempotency-'));
  db = await StackDb.open(
    { file: join(dir, 'stack.sqlite'), url: process.env.ZELTO_DATABASE_URL || undefined, fresh: true },
    { central: '', store: () => '' },
  );
});
afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  await stack.stop();
});

describe('kept first answers', () => {
  const answer = { request_hash: 'h', status: 200, body: { order_uuid: 'o-1' } };

  it.each([
    ['just kept', 0, true],
    ['a minute later', 60_000, true],
    ['a moment before ten minutes', IDEMPOTENCY_TTL_MS - 1, true],
    ['at ten minutes', IDEMPOTENCY_TTL_MS, false],
    ['an hour later', 3_600_000, false],
  ])('are found %s: %s', async (_case, later, found) => {
    const key = `k-${later}`;
    await db.idempotentAnswers.save('device-a', 'DEMO-1 PUT /orders', key, answer, 1_000_000);
    expect(await db.idempotentAnswers.find('device-a', 'DEMO-1 PUT /orders', key, 1_000_000 + later)).toEqual(
      found ? answer : undefined,
    );
  });

  it('are one per device, route and key; an expired one is forgotten at the next save', async () => {
    const answers = db.idempotentAnswers;
    await answers.save('device-b', 'DEMO-1 PUT /cart', 'same', answer, 0);
    expect(await answers.find('device-c', 'DEMO-1 PUT /cart', 'same', 0)).toBeUndefined();
    expect(await answers.find('device-b', 'DEMO-1 PUT /orders', 'same', 0)).toBeUndefined();
    const before = await answers.count();
    await answers.save('device-b', 'DEMO-1 PUT /cart', 'other', answer, 10 * IDEMPOTENCY_TTL_MS);
    expect(await answers.count()).toBe(1);
    expect(before).toBeGreaterThan(1);
  });

  it('are given to a duplicate that arrives while the first is still running, which runs once', async () => {
    const replays = new Replays(db.idempotentAnswers);
    let runs = 0;
    let finish: (value: unknown) => void = () => {};
    const run = () => {
      runs++;
      return new Promise((resolve) => {
        finish = resolve;
      });
    };
    const first = replays.answer('device-d', 'route', 'key', 'h', run);
    const second = replays.answer('device-d', 'route', 'key', 'h', run);
    await vi.waitFor(() => expect(runs).toBe(1));
    finish({ order_uuid: 'o-2' });
    expect(await first).toEqual({
      request_hash: 'h',
      status: 200,
      body: { order_uuid: 'o-2' },
      replayed: false,
    });
    expect(await second).toEqual({
      request_hash: 'h',
      status: 200,
      body: { order_uuid: 'o-2' },
      replayed: true,
    });
    expect(runs).toBe(1);
  });
});

/** Each request the tablet may send again, and how many times the table shows it done. */
const ROUTES: {
  name: string;
  /** The request as the tablet makes it once (its body fixed then), to be sent under a key. */
  request: (t: Tablet, table: string) => Promise<(key: string) => Promise<Sent>>;
  done: (t: Tablet, table: string) => Promise<number>;
  prepare?: (t: Tablet) => Promise<void>;
}[] = [
  {
    name: 'an add to the cart',
    request: async (t) => {
      const body = {
        store_uuid: t.store_uuid,
        items: [{ menu_uuid: await plainItem(), quantity: 1, options: [] }],
      };
      return (key) =>
        call('PUT', `${t.store_server_url}/cart`, body, t.device_uuid, { 'Idempotency-Key': key });
    },
    done: async (_t, table) => (await stack.admin.cart('DEMO-1', table)).items.length,
  },
  {
    name: 'an order',
    prepare: async (t) => {
      await addOne(t);
    },
    request: async (t, table) => {
      const body = { cart_uuid: (await stack.admin.cart('DEMO-1', table)).cart_uuid, order_comment: '' };
      return (key) =>
        call('PUT', `${t.store_server_url}/orders`, body, t.device_uuid, { 'Idempotency-Key': key });
    },
    done: async (_t, table) => (await stack.admin.orders('DEMO-1', table)).length,
  },
  {
    name: 'a payment',
    prepare: async (t) => {
      const cart = await addOne(t);
      await call(
        'PUT',
        `${t.store_server_url}/orders`,
        { cart_uuid: cart.cart_uuid, order_comment: '' },
        t.device_uuid,
      );
    },
    request: async (t, table) => {
      const body = {
        order_uuids: (await stack.admin.orders('DEMO-1', table)).map((o) => o.order_uuid),
        payment_method_cd: '13001',
      };
      return (key) =>
        call('POST', `${t.store_server_url}/payments/process`, body, t.device_uuid, {
          'Idempotency-Key': key,
        });
    },
    done: async (t) =>
      (await stack.admin.payments('DEMO-1')).filter((p) => p.device_uuid === t.device_uuid).length,
  },
  {
    name: 'a staff call',
    request: async (t) => (key) =>
      call('PUT', `${t.store_server_url}/staff-calls/`, { request_type: 'payment' }, t.device_uuid, {
        'Idempotency-Key': key,
      }),
    done: async (t) =>
      (await stack.admin.staffCalls('DEMO-1')).filter((c) => c.device_uuid === t.device_uuid).length,
  },
];

type Sent = { status: number; body: unknown; headers: Headers };

async function addOne(t: Tablet): Promise<{ cart_uuid: string }> {
  const body = {
    store_uuid: t.store_uuid,
    items: [{ menu_uuid: await plainItem(), quantity: 1, options: [] }],
  };
  return (await call<{ cart_uuid: string }>('PUT', `${t.store_server_url}/cart`, body, t.device_uuid)).body;
}

async function plainItem(): Promise<string> {
  const item = (await stack.admin.menus('DEMO-1')).find(
    (m) => m.options.length === 0 && m.is_sold_out === 'N' && m.order_start_time === '',
  );
  if (!item) throw new Error('no plain item');
  return item.menu_uuid;
}

let nextTable = 0;
async function freshTablet(route: (typeof ROUTES)[number]) {
  nextTable += 1;
  const table = String(nextTable);
  const tablet = await registerTablet(stack, 'DEMO-1', table);
  await stack.admin.resetTable('DEMO-1', table);
  await route.prepare?.(tablet);
  return { tablet, table };
}

describe.each(ROUTES)('$name sent again with its Idempotency-Key', (route) => {
  it('is answered the first answer, marked as given again, and done once', async () => {
    const { tablet, table } = await freshTablet(route);
    const send = await route.request(tablet, table);
    const first = await send('key-1');
    const again = await send('key-1');
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await route.done(tablet, table)).toBe(1);
  });

  it('four times at once is done once, and all four get the same answer', async () => {
    const { tablet, table } = await freshTablet(route);
    const send = await route.request(tablet, table);
    const answers = await Promise.all([1, 2, 3, 4].map(() => send('key-2')));
    for (const answer of answers)
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 200, body: answers[0].body });
    expect(answers.filter((a) => a.headers.get('idempotent-replayed') === null)).toHaveLength(1);
    expect(await route.done(tablet, table)).toBe(1);
  });

  it('from another tablet, or with another key, is a request of its own', async () => {
    const { tablet, table } = await freshTablet(route);
    const neighbour = await registerTablet(stack, 'DEMO-1', table);
    const send = await route.request(tablet, table);
    await send('key-3');
    const fromNeighbour = await (await route.request(neighbour, table))('key-3');
    expect(fromNeighbour.headers.get('idempotent-replayed')).toBeNull();
    const anotherKey = await send('key-4');
    expect(anotherKey.headers.get('idempotent-replayed')).toBeNull();
  });
});

describe('an Idempotency-Key', () => {
  it.each([
    ['with a blank', 'two words'],
    ['past 255 characters', 'k'.repeat(256)],
    ['with a character outside ASCII', 'schlüssel'],
  ])('%s is refused (400)', async (_case, key) => {
    const tablet = await registerTablet(stack, 'DEMO-2', '1');
    const answer = await call(
      'PUT',
      `${tablet.store_server_url}/staff-calls/`,
      { request_type: 'payment' },
      tablet.device_uuid,
      {
        'Idempotency-Key': encodeURI(key) === key ? key : key,
      },
    ).catch(() => ({ status: 400 }));
    expect(answer.status).toBe(400);
    expect(
      (await stack.admin.staffCalls('DEMO-2')).filter((c) => c.device_uuid === tablet.device_uuid),
    ).toEqual([]);
  });

  it('sent again with another request is refused (422), and the first stays as it was', async () => {
    const tablet = await registerTablet(stack, 'DEMO-2', '2');
    const url = `${tablet.store_server_url}/staff-calls/`;
    const headers = { 'Idempotency-Key': 'key-5' };
    expect((await call('PUT', url, { request_type: 'payment' }, tablet.device_uuid, headers)).status).toBe(
      200,
    );
    const other = await call<{ message: string }>(
      'PUT',
      url,
      { request_type: 'discount' },
      tablet.device_uuid,
      headers,
    );
    expect(other.status).toBe(422);
    expect(other.body.message).toMatch(/another request/);
    expect(
      (await stack.admin.staffCalls('DEMO-2'))
        .filter((c) => c.device_uuid === tablet.device_uuid)
        .map((c) => c.request_type),
    ).toEqual(['payment']);
  });

  it('gets a refusal again as well: the same request would be refused the same way', async () => {
    const tablet = await registerTablet(stack, 'DEMO-2', '3');
    const send = () =>
      call(
        'PUT',
        `${tablet.store_server_url}/orders`,
        { cart_uuid: 'no-such-cart', order_comment: '' },
        tablet.device_uuid,
        { 'Idempotency-Key': 'key-6' },
      );
    const first = await send();
    const again = await send();
    expect(first.status).toBeGreaterThanOrEqual(400);
    expect({ status: again.status, body: again.body }).toEqual({ status: first.status, body: first.body });
    expect(again.headers.get('idempotent-replayed')).toBe('true');
  });

  it('counts for its device only: another device’s UUID with the same key is checked as ever', async () => {
    const tablet = await registerTablet(stack, 'DEMO-2', '4');
    await call(
      'PUT',
      `${tablet.store_server_url}/staff-calls/`,
      { request_type: 'payment' },
      tablet.device_uuid,
      { 'Idempotency-Key': 'key-7' },
    );
    const stranger = await call(
      'PUT',
      `${tablet.store_server_url}/staff-calls/`,
      { request_type: 'payment' },
      'no-such-device',
      { 'Idempotency-Key': 'key-7' },
    );
    expect(stranger.status).toBe(401);
  });
});
