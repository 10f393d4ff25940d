import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, type LimitKind, RateLimits } from './rate_limits';
import { type RunningStack, startStack } from './stack';
import { call, registerTablet } from './test_client';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startStack({ fresh: true });
});
afterAll(() => stack.stop());

describe('a device’s request bucket', () => {
  const limit = { burst: 3, refillMs: 1000, message: 'slow down' };
  const limits = () =>
    new RateLimits({ cart: limit, order: limit, payment: limit, staffCall: { ...limit, burst: 1 } });
  const outcome = (run: () => void) => {
    try {
      run();
      return 'ok';
    } catch (error) {
      return (error as { statusCode?: number }).statusCode;
    }
  };

  it.each([
    ['the burst, all at once', [0, 0, 0], ['ok', 'ok', 'ok']],
    ['one past the burst', [0, 0, 0, 0], ['ok', 'ok', 'ok', 429]],
    ['one more after a refill', [0, 0, 0, 0, 1000], ['ok', 'ok', 'ok', 429, 'ok']],
    ['a refused request earns nothing', [0, 0, 0, 0, 0, 999], ['ok', 'ok', 'ok', 429, 429, 429]],
    [
      'a long pause refills the burst, no more',
      [0, 0, 0, 60_000, 60_000, 60_000, 60_000],
      ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 429],
    ],
  ])('%s', (_case, times, expected) => {
    const buckets = limits();
    expect(times.map((now) => outcome(() => buckets.take('device-a', 'cart', now)))).toEqual(expected);
  });

  it('is one per device and kind', () => {
    const buckets = limits();
    expect(outcome(() => buckets.take('device-a', 'staffCall', 0))).toBe('ok');
    expect(outcome(() => buckets.take('device-a', 'staffCall', 0))).toBe(429);
    expect(outcome(() => buckets.take('device-b', 'staffCall', 0))).toBe('ok');
    expect(outcome(() => buckets.take('device-a', 'order', 0))).toBe('ok');
  });
});

describe('the store server’s limits per tablet', () => {
  const requests: Record<
    LimitKind,
    (tablet: Record<string, string>) => Promise<{ status: number; body: unknown }>
  > = {
    cart: (t) => call('DELETE', `${t.store_server_url}/cart/`, undefined, t.device_uuid),
    order: (t) =>
      call(
        'PUT',
        `${t.store_server_url}/orders`,
        { cart_uuid: 'no-such-cart', order_comment: '' },
        t.device_uuid,
      ),
    payment: (t) =>
      call(
        'POST',
        `${t.store_server_url}/payments/process`,
        { order_uuids: ['no-such-order'], payment_method_cd: '13001' },
        t.device_uuid,
      ),
    staffCall: (t) =>
      call('PUT', `${t.store_server_url}/staff-calls/`, { request_type: 'payment' }, t.device_uuid),
  };

  it.each(Object.keys(requests) as LimitKind[])(
    '%s: past the burst a tablet gets a 429 with a message, and the next tablet of the table is still served',
    async (kind) => {
      const table = String(1 + Object.keys(requests).indexOf(kind));
      const tablet = await registerTablet(stack, 'DEMO-1', table);
      const statuses: number[] = [];
      let refusal: unknown;
      // A slow machine may refill a request or two meanwhile; the refusal must come all the same.
      while (statuses.length < LIMITS[kind].burst + 20) {
        const answer = await requests[kind](tablet);
        statuses.push(answer.status);
        if (answer.status === 429) {
          refusal = answer.body;
          break;
        }
      }
      expect(statuses.slice(0, LIMITS[kind].burst)).not.toContain(429);
      expect(statuses.at(-1)).toBe(429);
      expect(refusal).toEqual({ message: LIMITS[kind].message });
      const neighbour = await registerTablet(stack, 'DEMO-1', table);
      expect((await requests[kind](neighbour)).status).not.toBe(429);
    },
  );
});

describe('a staff call', () => {
  const itemsOf = async (tablet: Record<string, string>) =>
    (
      await call<{ items: { item_uuid: string }[] }>(
        'POST',
        `${tablet.store_server_url}/staff-call-items/store`,
        { store_uuid: tablet.store_uuid },
        tablet.device_uuid,
      )
    ).body.items.map((i) => i.item_uuid);

  it.each([
    [
      'a count of 0',
      (i: string[]) => ({
        request_type: 'item',
        items: [{ staff_call_required_item_uuid: i[0], item_count: 0 }],
      }),
    ],
    [
      'a count of 100',
      (i: string[]) => ({
        request_type: 'item',
        items: [{ staff_call_required_item_uuid: i[0], item_count: 100 }],
      }),
    ],
    [
      'a count of 1.5',
      (i: string[]) => ({
        request_type: 'item',
        items: [{ staff_call_required_item_uuid: i[0], item_count: 1.5 }],
      }),
    ],
    [
      'one item twice, adding up past 99',
      (i: string[]) => ({
        request_type: 'item',
        items: [
          { staff_call_required_item_uuid: i[0], item_count: 60 },
          { staff_call_required_item_uuid: i[0], item_count: 40 },
        ],
      }),
    ],
    ['a line break in its type', () => ({ request_type: 'pay\nment' })],
    ['a NUL in its type', () => ({ request_type: 'payment\u0000' })],
    ['a right-to-left override in its type', () => ({ request_type: '\u202epayment' })],
    ['a type of blanks only', () => ({ request_type: '   ' })],
    [
      'an unknown item',
      () => ({
        request_type: 'item',
        items: [{ staff_call_required_item_uuid: 'no-such-item', item_count: 1 }],
      }),
    ],
  ])('with %s is refused and not shown on the console', async (_case, body) => {
    const tablet = await registerTablet(stack, 'DEMO-2', '5');
    const answer = await call<{ message: string }>(
      'PUT',
      `${tablet.store_server_url}/staff-calls/`,
      body(await itemsOf(tablet)),
      tablet.device_uuid,
    );
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(
      (await stack.admin.staffCalls('DEMO-2')).filter((c) => c.device_uuid === tablet.device_uuid),
    ).toEqual([]);
  });

  it('naming one item many times is one line with the counts added', async () => {
    const tablet = await registerTablet(stack, 'DEMO-2', '6');
    const [first, second] = await itemsOf(tablet);
    const items = [
      ...Array.from({ length: 48 }, () => ({ staff_call_required_item_uuid: first, item_count: 1 })),
      { staff_call_required_item_uuid: second, item_count: 2 },
      { staff_call_required_item_uuid: first, item_count: 3 },
    ];
    const answer = await call(
      'PUT',
      `${tablet.store_server_url}/staff-calls/`,
      { request_type: ' item ', items },
      tablet.device_uuid,
    );
    expect(answer.status).toBe(200);
    const [shown] = (await stack.admin.staffCalls('DEMO-2')).filter(
      (c) => c.device_uuid === tablet.device_uuid,
    );
    expect(shown.request_type).toBe('item');
    expect(shown.items.map((i) => [i.staff_call_required_item_uuid, i.item_count])).toEqual([
      [first, 51],
      [second, 2],
    ]);
  });
});
