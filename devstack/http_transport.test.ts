import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { COMPRESS_FROM } from './store_server';
import { type RawAnswer, rawRequest, registerTablet } from './test_client';

let stack: RunningStack;
let tablet: Record<string, string>;
let bigTablet: Record<string, string>;
beforeAll(async () => {
  stack = await startStack({ fresh: true });
  tablet = await registerTablet(stack, 'DEMO-1', '2');
  bigTablet = await registerTablet(stack, 'BIG-1', '2');
});
afterEach(() => stack.admin.clearFaults());
afterAll(() => stack.stop());

function decoded(answer: RawAnswer): unknown {
  const encoding = answer.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? brotliDecompressSync(answer.raw)
      : encoding === 'gzip'
        ? gunzipSync(answer.raw)
        : answer.raw;
  return JSON.parse(bytes.toString('utf8'));
}

/** POST /menus of BIG-1 (3,000 items, megabytes) or DEMO-1 (60 items, some 80 KB). */
const menusOf = (acceptEncoding: string, big = true) => {
  const device = big ? bigTablet : tablet;
  return rawRequest(
    'POST',
    `${device.store_server_url}/menus`,
    {
      'content-type': 'application/json',
      'x-device-uuid': device.device_uuid,
      'accept-encoding': acceptEncoding,
    },
    JSON.stringify({ store_uuid: device.store_uuid }),
  );
};

describe('compressed answers of the store server', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'answers a large catalogue to Accept-Encoding "%s" with encoding %s, the same JSON',
    async (accept, encoding) => {
      const answer = await menusOf(accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      const plain = decoded(await menusOf('identity')) as { menus: unknown[] };
      expect(plain.menus).toHaveLength(3000);
      expect(decoded(answer)).toEqual(plain);
      if (encoding) expect(answer.raw.length).toBeLessThan(JSON.stringify(plain).length / 4);
    },
  );

  it('compresses the demo menu too, and sends an answer below the threshold as it is', async () => {
    const menu = await menusOf('gzip, deflate, br', false);
    expect(menu.headers['content-encoding']).toBe('br');
    expect(decoded(menu)).toMatchObject({ count: expect.any(Number) });
    // An empty cart: a few hundred bytes, which encoding would only make slower.
    const cart = await rawRequest('GET', `${tablet.store_server_url}/cart`, {
      'x-device-uuid': tablet.device_uuid,
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(cart.status).toBe(200);
    expect(cart.raw.length).toBeLessThan(COMPRESS_FROM);
    expect(cart.headers['content-encoding']).toBeUndefined();
    expect(decoded(cart)).toMatchObject({ items: [] });
  });

  it('still changes an answer by a body fault before compressing it', async () => {
    stack.admin.setFault('POST /menus', { set: { count: -1 }, times: 1 });
    const answer = await menusOf('gzip');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decoded(answer)).toMatchObject({ count: -1 });
  });
});

/** A request with the device header and the body as given, under its own content type. */
async function send(method: string, url: string, contentType: string | undefined, body: string) {
  const headers: Record<string, string> = { 'x-device-uuid': tablet.device_uuid };
  if (contentType) headers['content-type'] = contentType;
  const res = await fetch(url, { method, headers, body: body === '' ? undefined : body });
  return { status: res.status, body: (await res.json()) as { message?: string } };
}

describe('request bodies', () => {
  const storeBody = () => JSON.stringify({ store_uuid: tablet.store_uuid });

  it.each([
    ['text/plain', () => storeBody()],
    ['text/plain;charset=UTF-8', () => storeBody()],
    ['application/x-www-form-urlencoded', () => `store_uuid=${tablet.store_uuid}`],
    ['multipart/form-data; boundary=x', () => `--x\r\n\r\n${storeBody()}\r\n--x--`],
  ])('refuses a %s body with 415 and a message', async (type, body) => {
    for (const [method, url] of [
      ['POST', `${stack.urls.stores['DEMO-1']}/menus`],
      ['POST', `${stack.urls.central}/version`],
    ]) {
      const answer = await send(method, url, type, body());
      expect(answer.status).toBe(415);
      expect(answer.body.message).toContain('application/json');
    }
  });

  it.each([
    ['DELETE', '/cart/'],
    ['PUT', '/staff-calls/'],
    ['POST', '/orders'],
  ])('takes %s %s with a JSON content type and no body', async (method, path) => {
    const res = await fetch(`${stack.urls.stores['DEMO-1']}${path}`, {
      method,
      headers: { 'x-device-uuid': tablet.device_uuid, 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
  });

  it('takes JSON with a charset', async () => {
    const answer = await send(
      'POST',
      `${stack.urls.stores['DEMO-1']}/menus`,
      'application/json; charset=utf-8',
      storeBody(),
    );
    expect(answer.status).toBe(200);
  });
});

describe('limits', () => {
  const menuUuid = () =>
    stack.admin.menus('DEMO-1').find((m) => m.options.length === 0 && m.is_sold_out === 'N')?.menu_uuid;
  const lines = (n: number) =>
    Array.from({ length: n }, () => ({ menu_uuid: menuUuid(), quantity: 1, options: [] }));
  const putLines = (device: Record<string, string>, n: number) =>
    send(
      'PUT',
      `${stack.urls.stores['DEMO-1']}/cart`,
      'application/json',
      JSON.stringify({ store_uuid: device.store_uuid, items: lines(n) }),
    );

  it('keeps a cart to 300 lines: the line past them is refused with 409 and the cart stays as it was', async () => {
    await stack.admin.resetTable('DEMO-1', tablet.table_nm);
    expect((await putLines(tablet, 299)).status).toBe(200);
    expect((await putLines(tablet, 1)).status).toBe(200);
    const over = await putLines(tablet, 1);
    expect(over.status).toBe(409);
    expect(over.body.message).toMatch(/at most 300 lines/);
    expect(stack.admin.cart('DEMO-1', tablet.table_nm).items).toHaveLength(300);
    await stack.admin.resetTable('DEMO-1', tablet.table_nm);
    expect((await putLines(tablet, 301)).status).toBe(409);
    expect(stack.admin.cart('DEMO-1', tablet.table_nm).items).toHaveLength(0);
  });

  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['a staff-call type', 'PUT', '/staff-calls/', { request_type: long(51), items: [] }],
    ['an order comment', 'PUT', '/orders', { cart_uuid: 'c', order_comment: long(501) }],
    [
      'a payment memo',
      'POST',
      '/payments/process',
      { order_uuids: ['o'], payment_method_cd: '13001', payment_memo: long(501) },
    ],
    ['a store UUID', 'POST', '/menus', { store_uuid: long(101) }],
    ['a cart line UUID', 'PATCH', '/cart/', { menu_cart_uuid: long(101), quantity: 1 }],
  ])('refuses %s past its cap with 400', async (_text, method, path, body) => {
    const answer = await send(
      method,
      `${stack.urls.stores['DEMO-1']}${path}`,
      'application/json',
      JSON.stringify(body),
    );
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/Invalid request body/);
  });
});
