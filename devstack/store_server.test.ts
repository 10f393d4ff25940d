import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import {
  adminCall,
  call,
  listen,
  placeOrder,
  registerTablet,
  requestQris,
  tabletOrigin,
} from './test_client';

type Obj = Record<string, unknown>;
interface MenuJson extends Obj {
  menu_uuid: string;
  menu_name: string;
  menu_price: number;
  order_start_time: string;
  order_end_time: string;
  translations: Record<string, Record<string, string>>;
  is_sold_out: string;
  options: { option_uuid: string; option_price: number; is_mandatory: string }[];
}

let stack: RunningStack;
let base: string;
let tablet: Record<string, string>;
let menus: MenuJson[];

beforeAll(async () => {
  stack = await startStack({ fresh: true });
  base = stack.urls.stores['DEMO-1'];
  tablet = await registerTablet(stack, 'DEMO-1', '5');
  menus = (
    await call<{ menus: MenuJson[] }>(
      'POST',
      `${base}/menus`,
      { store_uuid: tablet.store_uuid },
      tablet.device_uuid,
    )
  ).body.menus;
});
afterAll(() => stack.stop());

const plain = () => menus.find((m) => m.options.length === 0 && m.is_sold_out === 'N') as MenuJson;
const withPaidOption = () =>
  menus.find(
    (m) => m.is_sold_out === 'N' && m.options.some((o) => o.option_price > 0 && o.is_mandatory === 'N'),
  ) as MenuJson;

async function freshTable(table: string) {
  const a = await registerTablet(stack, 'DEMO-1', table);
  const b = await registerTablet(stack, 'DEMO-1', table);
  return {
    a,
    b,
    put: (items: unknown[]) =>
      call<Obj>('PUT', `${base}/cart`, { store_uuid: a.store_uuid, items }, a.device_uuid),
  };
}

describe('catalogue', () => {
  it('answers the menu items with their records and a count', async () => {
    const answer = await call<{ menus: MenuJson[]; count: number }>(
      'POST',
      `${base}/menus`,
      { store_uuid: tablet.store_uuid },
      tablet.device_uuid,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.count).toBe(answer.body.menus.length);
    expect(answer.body.menus.length).toBeGreaterThanOrEqual(50);
    const item = answer.body.menus[0];
    for (const key of [
      'menu_uuid',
      'menucategory_uuid',
      'menu_name',
      'menu_desc',
      'order_start_time',
      'order_end_time',
      'use_yn',
    ]) {
      expect(typeof item[key]).toBe('string');
    }
    for (const key of ['min_order_count', 'sort_no']) expect(Number.isInteger(item[key])).toBe(true);
    expect(Object.keys(item.translations as Obj)).toEqual(['id', 'en', 'zh', 'ko']);
    expect(answer.body.menus.some((m) => m.is_sold_out === 'Y')).toBe(true);
    expect(answer.body.menus.some((m) => m.order_start_time !== '' && m.order_end_time !== '')).toBe(true);
    expect(answer.body.menus.some((m) => m.options.some((o) => o.is_mandatory === 'Y'))).toBe(true);
    const picture = await fetch(item.download_url as string, { headers: { origin: tabletOrigin(stack) } });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('access-control-allow-origin')).toBe(tabletOrigin(stack));
  });

  it('answers the categories every item belongs to', async () => {
    const answer = await call<{ menucategories: Obj[] }>(
      'POST',
      `${base}/menucategories`,
      { store_uuid: tablet.store_uuid },
      tablet.device_uuid,
    );
    expect(answer.status).toBe(200);
    const uuids = new Set(answer.body.menucategories.map((c) => c.menucategory_uuid));
    expect(uuids.size).toBeGreaterThanOrEqual(8);
    for (const m of menus) expect(uuids.has(m.menucategory_uuid)).toBe(true);
    const translation = (answer.body.menucategories[0].translations as Record<string, Obj>).en;
    expect(translation.trans_menucategory_name).toEqual(expect.any(String));
  });

  it('answers staff-call items and image advertisements', async () => {
    const items = await call<{ items: Obj[]; count: number }>(
      'POST',
      `${base}/staff-call-items/store`,
      { store_uuid: tablet.store_uuid },
      tablet.device_uuid,
    );
    expect(items.status).toBe(200);
    expect(items.body.count).toBe(items.body.items.length);
    expect(Object.keys(items.body.items[0])).toEqual([
      'item_uuid',
      'store_uuid',
      'required_item_name',
      'sort_no',
      'use_yn',
      'translations',
    ]);
    const ads = await call<{ advertisements: Obj[] }>(
      'GET',
      `${base}/advertisements`,
      undefined,
      tablet.device_uuid,
    );
    expect(ads.status).toBe(200);
    expect(ads.body.advertisements.length).toBeGreaterThan(0);
    expect(ads.body.advertisements[0]).toMatchObject({ media_type: 'I', duration: expect.any(Number) });
  });

  it.each(['/menus', '/menucategories', '/staff-call-items/store'])(
    'answers POST %s for the store the body names, also at the address of the store the tablet is leaving',
    async (path) => {
      const demo2 = stack.urls.stores['DEMO-2'];
      const uuidOf = async (storeId: string) =>
        (await stack.admin.stores()).find((s) => s.store_id === storeId)?.store_uuid;
      const body = { store_uuid: await uuidOf('DEMO-2') };
      const own = await call('POST', `${demo2}${path}`, body, tablet.device_uuid);
      const viaPrevious = await call('POST', `${base}${path}`, body, tablet.device_uuid);
      expect(viaPrevious.status).toBe(200);
      expect(viaPrevious.body).toEqual(own.body);
      expect(viaPrevious.body).not.toEqual(
        (await call('POST', `${base}${path}`, { store_uuid: tablet.store_uuid }, tablet.device_uuid)).body,
      );
      expect(
        (await call('POST', `${base}${path}`, { store_uuid: await uuidOf('SOLO-1') }, tablet.device_uuid))
          .status,
      ).toBe(403);
      expect(
        (await call('POST', `${base}${path}`, { store_uuid: 'no-such-store' }, tablet.device_uuid)).status,
      ).toBe(400);
    },
  );

  it.each(['DEMO-1', 'DEMO-2', 'SOLO-1'])(
    'offers in %s an item with two mandatory options, one sold out with an order window, and a staff-call item without Korean',
    async (storeId) => {
      const device = await registerTablet(stack, storeId, '1');
      const at = stack.urls.stores[storeId];
      const list = (
        await call<{ menus: MenuJson[] }>(
          'POST',
          `${at}/menus`,
          { store_uuid: device.store_uuid },
          device.device_uuid,
        )
      ).body.menus;
      const twoMandatory = list.filter((m) => m.options.filter((o) => o.is_mandatory === 'Y').length >= 2);
      expect(twoMandatory.length).toBeGreaterThan(0);
      expect(
        list.filter((m) => m.is_sold_out === 'Y' && m.order_start_time !== '' && m.order_end_time !== ''),
      ).not.toEqual([]);
      const items = (
        await call<{ items: { translations: Record<string, unknown> }[] }>(
          'POST',
          `${at}/staff-call-items/store`,
          { store_uuid: device.store_uuid },
          device.device_uuid,
        )
      ).body.items;
      const withoutKorean = items.filter((i) => !('ko' in i.translations));
      expect(withoutKorean).toHaveLength(1);
      expect(Object.keys(withoutKorean[0].translations)).toEqual(['id', 'en', 'zh']);
    },
  );

  it('takes an item with two mandatory options only with both of them', async () => {
    const { a, put } = await freshTable('1');
    const item = menus.find(
      (m) => m.is_sold_out === 'N' && m.options.filter((o) => o.is_mandatory === 'Y').length === 2,
    ) as MenuJson;
    const [first, second] = item.options.filter((o) => o.is_mandatory === 'Y');
    const line = (options: MenuJson['options']) => [
      {
        menu_uuid: item.menu_uuid,
        quantity: 1,
        options: options.map((o) => ({ option_uuid: o.option_uuid, quantity: 1 })),
      },
    ];
    expect((await put(line([first]))).status).toBe(400);
    expect((await put(line([second]))).status).toBe(400);
    const both = await put(line([first, second]));
    expect(both.status).toBe(200);
    expect((both.body.items as Obj[]).map((l) => l.menu_uuid)).toEqual([item.menu_uuid]);
    await call('DELETE', `${base}/cart/`, undefined, a.device_uuid);
  });

  it('lists an item marked sold out as sold out and refuses it in the cart, until it is back on sale', async () => {
    const { a, put } = await freshTable('1');
    const item = plain();
    const listed = async () =>
      (
        await call<{ menus: MenuJson[] }>(
          'POST',
          `${base}/menus`,
          { store_uuid: a.store_uuid },
          a.device_uuid,
        )
      ).body.menus.find((m) => m.menu_uuid === item.menu_uuid)?.is_sold_out;
    const line = [{ menu_uuid: item.menu_uuid, quantity: 1, options: [] }];
    try {
      await stack.admin.setSoldOut(item.menu_uuid, true);
      expect(await listed()).toBe('Y');
      expect((await put(line)).status).toBe(409);
    } finally {
      await stack.admin.setSoldOut(item.menu_uuid, false);
    }
    expect(await listed()).toBe('N');
    expect((await put(line)).status).toBe(200);
    await call('DELETE', `${base}/cart/`, undefined, a.device_uuid);
  });

  it('serves another store of the brand to the device, at the table of the same name', async () => {
    const demo2 = stack.urls.stores['DEMO-2'];
    const cart = await call<Obj>('GET', `${demo2}/cart`, undefined, tablet.device_uuid);
    expect(cart.status).toBe(200);
    expect(cart.body.table_name).toBe('5');
    expect(cart.body.store_uuid).not.toBe(tablet.store_uuid);
    const solo = await call<Obj>('GET', `${stack.urls.stores['SOLO-1']}/cart`, undefined, tablet.device_uuid);
    expect(solo.status).toBe(403);
  });
});

describe('the generated large store', () => {
  it('lists 3,000 items in 50 categories at BIG-1, each with 2-4 options, four languages and a picture', async () => {
    const device = await registerTablet(stack, 'BIG-1', '12');
    const at = stack.urls.stores['BIG-1'];
    const body = { store_uuid: device.store_uuid };
    const list = (
      await call<{ menus: MenuJson[]; count: number }>('POST', `${at}/menus`, body, device.device_uuid)
    ).body;
    const categories = (
      await call<{ menucategories: Obj[] }>('POST', `${at}/menucategories`, body, device.device_uuid)
    ).body.menucategories;
    expect(list.count).toBe(3000);
    expect(categories).toHaveLength(50);
    expect(new Set(list.menus.map((m) => m.menu_uuid)).size).toBe(3000);
    const categoryUuids = new Set(categories.map((c) => c.menucategory_uuid));
    for (const m of list.menus) {
      expect(categoryUuids.has(m.menucategory_uuid)).toBe(true);
      expect(m.options.length).toBeGreaterThanOrEqual(2);
      expect(m.options.length).toBeLessThanOrEqual(4);
      expect(Object.keys(m.translations as Obj)).toEqual(['id', 'en', 'zh', 'ko']);
      expect(m.menu_price).toBeGreaterThanOrEqual(10_000);
      expect(m.menu_price % 500).toBe(0);
    }
    for (const flag of ['is_best', 'is_halal', 'is_promotion', 'is_sold_out'])
      expect(list.menus.some((m) => m[flag] === 'Y')).toBe(true);
    expect(list.menus.some((m) => m.options.some((o) => o.is_mandatory === 'Y'))).toBe(true);
    expect(list.menus.some((m) => m.order_start_time !== '')).toBe(true);
    for (const m of list.menus.filter((_, i) => i % 250 === 0)) {
      const picture = await fetch(m.download_url as string);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    }
  });

  it('derives its UUIDs from names, as for the demo stores, and gives BIG-2 a small menu of its own', async () => {
    const uuidOf = async (storeId: string, name: string) =>
      (await stack.admin.menus(storeId)).find((m) => m.menu_name === name)?.menu_uuid;
    // The same on every fresh start and in every version of the stack.
    expect((await stack.admin.stores()).find((s) => s.store_id === 'DEMO-1')?.store_uuid).toBe(
      'a5d5508b-6ce0-5e00-ac87-e36841ff7726',
    );
    expect(await uuidOf('DEMO-1', 'Nasi Goreng Spesial')).toBe('55d6b3e9-093f-57b3-a4c8-ebd4b9116c61');
    expect(await uuidOf('BIG-1', 'Nasi Ayam Goreng Jawa')).toBe('c1605664-0e66-5a50-aaaf-73cde6810555');
    const small = (await stack.admin.menus('BIG-2')).map((m) => m.menu_uuid);
    const large = new Set((await stack.admin.menus('BIG-1')).map((m) => m.menu_uuid));
    expect(small.length).toBeGreaterThan(0);
    expect(small.length).toBeLessThan(100);
    expect(small.filter((uuid) => large.has(uuid))).toEqual([]);
  });
});

describe('editing an item', () => {
  const listed = async (menuUuid: string) =>
    (
      await call<{ menus: MenuJson[] }>(
        'POST',
        `${base}/menus`,
        { store_uuid: tablet.store_uuid },
        tablet.device_uuid,
      )
    ).body.menus.find((m) => m.menu_uuid === menuUuid) as MenuJson;

  it('changes the fields given, keeps the others, tells the store, and the cart counts the new price', async () => {
    const item = menus.filter((m) => m.options.length === 0 && m.is_sold_out === 'N')[1];
    const feed = await listen(stack, tablet.store_uuid);
    const heard = feed.next('ContentsUpdate');
    const answer = await adminCall<{ menu: MenuJson }>(stack, 'PATCH', `/admin/menus/${item.menu_uuid}`, {
      menu_price: 12_345,
      order_start_time: '0900',
      order_end_time: '2130',
      translations: { en: { trans_menu_name: 'Renamed in English' } },
    });
    expect(answer.status).toBe(200);
    expect(await heard).toMatchObject({ job: 'ContentsUpdate', store_uuid: tablet.store_uuid });
    await feed.client.endAsync();
    const now = await listed(item.menu_uuid);
    expect(answer.body.menu).toEqual(now);
    expect(now).toMatchObject({
      menu_name: item.menu_name,
      menu_price: 12_345,
      order_start_time: '0900',
      order_end_time: '2130',
      is_sold_out: 'N',
    });
    const translations = now.translations;
    const before = item.translations;
    expect(translations.en).toEqual({ ...before.en, trans_menu_name: 'Renamed in English' });
    expect(translations.ko).toEqual(before.ko);

    const { a, put } = await freshTable('7');
    const cart = await put([{ menu_uuid: item.menu_uuid, quantity: 2, options: [] }]);
    expect(cart.body.total_price).toBe(24_690);
    await call('DELETE', `${base}/cart/`, undefined, a.device_uuid);
    await stack.admin.editMenu(item.menu_uuid, {
      menu_price: item.menu_price,
      order_start_time: item.order_start_time,
      order_end_time: item.order_end_time,
      translations: { en: { trans_menu_name: before.en.trans_menu_name } },
    });
    expect(await listed(item.menu_uuid)).toEqual(item);
  });

  it('stores markup in a name as given, and the pages of the stack show it as text', async () => {
    const item = menus.filter((m) => m.options.length === 0 && m.is_sold_out === 'N')[2];
    const markup = '<b>x</b><img src=x onerror=alert(1)>';
    await stack.admin.editMenu(item.menu_uuid, {
      menu_name: markup,
      translations: { en: { trans_menu_name: markup } },
    });
    try {
      const now = await listed(item.menu_uuid);
      expect(now.menu_name).toBe(markup);
      expect(now.translations.en.trans_menu_name).toBe(markup);
      const { a, put } = await freshTable('7');
      const cart = (await put([{ menu_uuid: item.menu_uuid, quantity: 1, options: [] }])).body;
      expect((cart.items as Obj[])[0].menu_name).toBe(markup);
      const order = (await placeOrder(base, a.device_uuid, cart.cart_uuid)).body;
      const payment = (await requestQris(base, a.device_uuid, [order.order_uuid])).body;
      for (const url of [
        `${base}/payments/${payment.payment_uuid}`,
        payment.qr_content as string,
        `${base}/menu`,
      ]) {
        const page = await (await fetch(url)).text();
        expect(page).not.toContain('<img');
        expect(page).not.toContain('<b>x');
        expect(page).toContain('&#60;b&#62;x&#60;/b&#62;&#60;img src=x onerror=alert(1)&#62;');
      }
    } finally {
      await stack.admin.editMenu(item.menu_uuid, {
        menu_name: item.menu_name,
        translations: item.translations,
      });
    }
  });

  it.each([
    ['an unknown key', { menu_desc: 'x' }, 400],
    ['an empty name', { menu_name: '' }, 400],
    ['a name past 200 characters', { menu_name: 'x'.repeat(201) }, 400],
    ['a negative price', { menu_price: -1 }, 400],
    ['a price as text', { menu_price: '15000' }, 400],
    ['a sold-out flag other than Y or N', { is_sold_out: 'yes' }, 400],
    ['an hour past 23', { order_start_time: '2400' }, 400],
    ['a time without four digits', { order_end_time: '930' }, 400],
    ['a translation that is not text', { translations: { en: { trans_menu_name: 5 } } }, 400],
    ['an unknown translation key', { translations: { en: { trans_menu_nmae: 'Fried rice' } } }, 400],
    ['a category’s translation key', { translations: { en: { trans_menucategory_name: 'Rice' } } }, 400],
    [
      'a translation past 1,000 characters',
      { translations: { en: { trans_menu_name: 'x'.repeat(1001) } } },
      400,
    ],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    const item = menus[0];
    const answer = await adminCall<{ message: string }>(
      stack,
      'PATCH',
      `/admin/menus/${item.menu_uuid}`,
      body,
    );
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await listed(item.menu_uuid)).toEqual(item);
  });

  it('answers 404 for an unknown item', async () => {
    const answer = await adminCall(stack, 'PATCH', `/admin/menus/no-such-item`, { menu_price: 1 });
    expect(answer.status).toBe(404);
  });
});

describe('the table cart', () => {
  it('is shared by every device of the table, with server prices', async () => {
    const { a, b, put } = await freshTable('6');
    const item = withPaidOption();
    const option = item.options.find(
      (o) => o.option_price > 0 && o.is_mandatory === 'N',
    ) as MenuJson['options'][0];
    const mandatory = item.options
      .filter((o) => o.is_mandatory === 'Y')
      .map((o) => ({ option_uuid: o.option_uuid, quantity: 1 }));
    const added = await put([
      {
        menu_uuid: item.menu_uuid,
        quantity: 2,
        options: [...mandatory, { option_uuid: option.option_uuid, quantity: 3 }],
      },
    ]);
    expect(added.status).toBe(200);
    const seen = await call<Obj>('GET', `${base}/cart`, undefined, b.device_uuid);
    expect(seen.body).toEqual(added.body);
    const mandatoryPrice = item.options
      .filter((o) => o.is_mandatory === 'Y')
      .reduce((s, o) => s + o.option_price, 0);
    expect(seen.body.total_price).toBe((item.menu_price + mandatoryPrice + option.option_price * 3) * 2);
    const line = (seen.body.items as Obj[])[0];
    expect(line).toMatchObject({ menu_uuid: item.menu_uuid, menu_price: item.menu_price, quantity: 2 });

    const changed = await call<Obj>(
      'PATCH',
      `${base}/cart/`,
      { menu_cart_uuid: line.menu_cart_uuid, quantity: 1 },
      b.device_uuid,
    );
    expect((changed.body.items as Obj[])[0].quantity).toBe(1);
    const removed = await call<Obj>(
      'DELETE',
      `${base}/cart/`,
      { menu_cart_uuid: line.menu_cart_uuid },
      a.device_uuid,
    );
    expect(removed.body.items).toEqual([]);
  });

  it('is emptied by DELETE without a body', async () => {
    const { a, put } = await freshTable('7');
    await put([{ menu_uuid: plain().menu_uuid, quantity: 1, options: [] }]);
    const cleared = await call<Obj>('DELETE', `${base}/cart/`, undefined, a.device_uuid);
    expect(cleared.status).toBe(200);
    expect(cleared.body.items).toEqual([]);
  });

  it.each([
    ['PUT', '/cart', { store_uuid: 'x', items: [] }, 400],
    ['PUT', '/cart', { items: [{ menu_uuid: 'm', quantity: 1, options: [] }] }, 400],
    ['PUT', '/cart', 'PLAIN', 400],
    ['PATCH', '/cart/', { menu_cart_uuid: 'x', quantity: 0 }, 400],
    ['PATCH', '/cart/', { menu_cart_uuid: 'x', quantity: '2' }, 400],
    ['PATCH', '/cart/', { menu_cart_uuid: 'no-such-line', quantity: 2 }, 404],
    ['DELETE', '/cart/', { menu_cart_uuid: 5 }, 400],
    ['PUT', '/orders', { order_comment: '' }, 400],
    ['POST', '/payments/process', { order_uuids: [], payment_method_cd: '13001' }, 400],
    ['PUT', '/staff-calls/', { items: [] }, 400],
    ['POST', '/menus', {}, 400],
  ])(
    '%s %s with a bad body answers %i with a message and changes nothing',
    async (method, path, body, status) => {
      const { a, put } = await freshTable('8');
      await call('DELETE', `${base}/cart/`, undefined, a.device_uuid);
      const before = (await put([{ menu_uuid: plain().menu_uuid, quantity: 1, options: [] }])).body;
      const answer = await call<{ message: string }>(
        method,
        `${base}${path}`,
        body === 'PLAIN' ? '{{' : body,
        a.device_uuid,
      );
      expect(answer.status).toBe(status);
      expect(answer.body.message).toEqual(expect.any(String));
      expect((await call('GET', `${base}/cart`, undefined, a.device_uuid)).body).toEqual(before);
    },
  );

  it.each([
    ['a sold-out item', () => menus.find((m) => m.is_sold_out === 'Y') as MenuJson, 409],
    [
      'an item without its mandatory option',
      () =>
        menus.find((m) => m.is_sold_out === 'N' && m.options.some((o) => o.is_mandatory === 'Y')) as MenuJson,
      400,
    ],
  ])('refuses %s', async (_case, pick, status) => {
    const { put } = await freshTable('9');
    const answer = await put([{ menu_uuid: pick().menu_uuid, quantity: 1, options: [] }]);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it.each([
    ['no device header', undefined, 401],
    ['an unknown device', 'nobody', 401],
  ])('refuses %s', async (_case, device, status) => {
    const answer = await call<{ message: string }>('GET', `${base}/cart`, undefined, device);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('orders and payment', () => {
  it('turns the cart into an order with status "W" and empties the cart', async () => {
    const { a, b, put } = await freshTable('10');
    const cart = (await put([{ menu_uuid: plain().menu_uuid, quantity: 3, options: [] }])).body;
    const placed = await placeOrder(base, a.device_uuid, cart.cart_uuid);
    expect(placed.status).toBe(200);
    expect(placed.body).toMatchObject({
      order_status: 'W',
      order_price_sum: cart.total_price,
      table_uuid: cart.table_uuid,
    });
    const item = (placed.body.items as Obj[])[0];
    expect(item).toMatchObject({
      menu_uuid: plain().menu_uuid,
      order_count: 3,
      menu_price: plain().menu_price,
    });
    expect((await call<Obj>('GET', `${base}/cart`, undefined, b.device_uuid)).body.items).toEqual([]);
    const listed = await call<{ orders: Obj[] }>('POST', `${base}/orders`, undefined, b.device_uuid);
    expect(listed.body.orders.map((o) => o.order_uuid)).toEqual([placed.body.order_uuid]);
    const again = await placeOrder(base, a.device_uuid, cart.cart_uuid);
    expect(again.status).toBe(409);
  });

  it('dates orders in UTC, which the tablet moves on by seven hours, whatever the zone of the stack', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Jakarta';
    try {
      const { a, put } = await freshTable('4');
      const cart = (await put([{ menu_uuid: plain().menu_uuid, quantity: 1, options: [] }])).body;
      const placed = await placeOrder(base, a.device_uuid, cart.cart_uuid);
      for (const key of ['reg_dt', 'update_dt']) {
        const text = placed.body[key] as string;
        expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
        expect(Math.abs(Date.parse(`${text}Z`) - Date.now())).toBeLessThan(60_000);
      }
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('answers a scannable QR payload whose page completes the payment', async () => {
    const { a, put } = await freshTable('11');
    const cart = (await put([{ menu_uuid: plain().menu_uuid, quantity: 1, options: [] }])).body;
    const order = (await placeOrder(base, a.device_uuid, cart.cart_uuid)).body;
    const payment = await requestQris(base, a.device_uuid, [order.order_uuid], 'QR코드로 후불 결제');
    expect([200, 201]).toContain(payment.status);
    const qr = payment.body.qr_content as string;
    expect(qr).toMatch(/^http:\/\//);
    expect(await (await fetch(qr)).text()).toContain('pay-button');
    // As the page's form sends it: a form type and no fields.
    const paid = await fetch(qr, {
      method: 'POST',
      redirect: 'follow',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(await paid.text()).toContain('PAID');
    const receipt = await fetch(`${base}/payments/${payment.body.payment_uuid}`);
    expect(receipt.headers.get('content-type')).toContain('text/html');
    const orders = await call<{ orders: Obj[] }>('POST', `${base}/orders`, undefined, a.device_uuid);
    expect(orders.body.orders[0].order_status).toBe('P');
  });

  it('shows on the payment page each line with its options, and the amounts that make the total', async () => {
    const { a, put } = await freshTable('3');
    const item = withPaidOption();
    const option = item.options.find(
      (o) => o.option_price > 0 && o.is_mandatory === 'N',
    ) as MenuJson['options'][0];
    const mandatory = item.options
      .filter((o) => o.is_mandatory === 'Y')
      .map((o) => ({ option_uuid: o.option_uuid, quantity: 1 }));
    const cart = (
      await put([
        {
          menu_uuid: item.menu_uuid,
          quantity: 2,
          options: [...mandatory, { option_uuid: option.option_uuid, quantity: 1 }],
        },
      ])
    ).body;
    const order = (await placeOrder(base, a.device_uuid, cart.cart_uuid)).body;
    const payment = (await requestQris(base, a.device_uuid, [order.order_uuid])).body;
    const rp = (n: number) => `Rp ${new Intl.NumberFormat('id-ID').format(n)}`;
    const subtotal = order.order_price_sum as number;
    // DEMO-1: service charge 10 %, tax 11 % on the subtotal and the service charge.
    const service = Math.round(subtotal * 0.1);
    const tax = Math.round((subtotal + service) * 0.11);
    expect(payment.amount).toBe(subtotal + service + tax);
    const page = (await (await fetch(`${base}/payments/${payment.payment_uuid}`)).text()).replace(
      /\u00a0/g,
      ' ',
    );
    for (const text of [
      `${rp(subtotal)}</td></tr><tr class="sub"><td>Subtotal</td><td class="n">${rp(subtotal)}`,
      `Service charge (10%)</td><td class="n">${rp(service)}`,
      `Tax (11%)</td><td class="n">${rp(tax)}`,
      `id="payment-amount">${rp(subtotal + service + tax)}`,
    ])
      expect(page).toContain(text);
  });

  it('links the receipt to another page of the same server and into the blocked prefix', async () => {
    const { a, put } = await freshTable('11');
    const cart = (await put([{ menu_uuid: plain().menu_uuid, quantity: 1, options: [] }])).body;
    const order = (await placeOrder(base, a.device_uuid, cart.cart_uuid)).body;
    const payment = (await requestQris(base, a.device_uuid, [order.order_uuid])).body;
    const receipt = await (await fetch(`${base}/payments/${payment.payment_uuid}`)).text();
    const href = (id: string) => {
      const found = new RegExp(`<a id="${id}" href="([^"]+)"`).exec(receipt);
      if (!found) throw new Error(`no link ${id}`);
      return found[1].replace(/&#38;/g, '&');
    };
    const sameOrigin = href('receipt-link-same-origin');
    expect(new URL(sameOrigin).origin).toBe(new URL(base).origin);
    const menuPage = await fetch(sameOrigin);
    expect(menuPage.status).toBe(200);
    expect(menuPage.headers.get('content-type')).toContain('text/html');
    const text = await menuPage.text();
    expect(text).toContain('Demo Brand Sudirman');
    expect(text).toContain(plain().menu_name);

    const blocked = href('receipt-link-blocked');
    expect(blocked.startsWith(stack.clientSettings.webviewBlockedPrefix)).toBe(true);
    expect(new URL(blocked).origin).not.toBe(new URL(base).origin);
    expect((await fetch(blocked)).status).toBe(200);
  });

  it('takes no payment on an earlier code once its orders were paid with a later one', async () => {
    const { a, put } = await freshTable('2');
    const cart = (await put([{ menu_uuid: plain().menu_uuid, quantity: 1, options: [] }])).body;
    const order = (await placeOrder(base, a.device_uuid, cart.cart_uuid)).body;
    const request = async () => (await requestQris(base, a.device_uuid, [order.order_uuid])).body;
    const timedOut = await request();
    const later = await request();
    await fetch(later.qr_content as string, { method: 'POST' });
    const stale = timedOut.qr_content as string;
    expect(await (await fetch(stale)).text()).not.toContain('pay-button');
    await fetch(stale, { method: 'POST' });
    await expect(stack.admin.completePayment(timedOut.payment_uuid as string)).rejects.toMatchObject({
      statusCode: 409,
    });
    const paid = (await stack.admin.payments('DEMO-1')).filter((p) =>
      p.order_uuids.includes(order.order_uuid as string),
    );
    expect(paid.map((p) => [p.payment_uuid, p.status])).toEqual(
      expect.arrayContaining([
        [later.payment_uuid, 'P'],
        [timedOut.payment_uuid, 'R'],
      ]),
    );
    const table = (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '2');
    expect(table?.open_payments).toEqual([]);
  });

  it('lets staff accept and cancel orders: a cancelled one leaves the bill and takes no payment', async () => {
    const { a, put } = await freshTable('9');
    const orderOf = async (quantity: number) => {
      const cart = (await put([{ menu_uuid: plain().menu_uuid, quantity, options: [] }])).body;
      return (await placeOrder(base, a.device_uuid, cart.cart_uuid)).body;
    };
    const kept = await orderOf(1);
    const cancelled = await orderOf(2);
    const pending = (await requestQris(base, a.device_uuid, [cancelled.order_uuid])).body;
    const setStatus = (uuid: unknown, status: unknown) =>
      adminCall<Obj>(stack, 'POST', `/admin/orders/${uuid}/status`, { status });
    const accepted = await setStatus(kept.order_uuid, 'O');
    expect(accepted.status).toBe(200);
    expect(accepted.body).toMatchObject({ order_uuid: kept.order_uuid, order_status: 'O' });
    expect((await setStatus(cancelled.order_uuid, 'C')).body.order_status).toBe('C');

    const listed = await call<{ orders: Obj[] }>('POST', `${base}/orders`, undefined, a.device_uuid);
    expect(listed.body.orders.map((o) => [o.order_uuid, o.order_status])).toEqual([
      [cancelled.order_uuid, 'C'],
      [kept.order_uuid, 'O'],
    ]);
    const table = (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '9');
    expect(table?.amounts.subtotal).toBe(kept.order_price_sum);
    expect((await requestQris(base, a.device_uuid, [cancelled.order_uuid])).status).toBe(409);
    expect((await requestQris(base, a.device_uuid, [kept.order_uuid, cancelled.order_uuid])).status).toBe(
      409,
    );
    await expect(stack.admin.completePayment(pending.payment_uuid as string)).rejects.toMatchObject({
      statusCode: 409,
    });
    expect(table?.open_payments).toEqual([]);

    // An accepted order is paid as a waiting one is; a paid order keeps its status.
    const payment = (await requestQris(base, a.device_uuid, [kept.order_uuid])).body;
    expect(payment.amount).toBe(
      (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '9')?.amounts.total,
    );
    await stack.admin.completePayment(payment.payment_uuid as string);
    expect((await setStatus(kept.order_uuid, 'C')).status).toBe(409);
    expect(
      (await stack.admin.orders('DEMO-1', '9')).find((o) => o.order_uuid === kept.order_uuid)?.order_status,
    ).toBe('P');
    expect((await setStatus(cancelled.order_uuid, 'W')).body.order_status).toBe('W');
    await stack.admin.resetTable('DEMO-1', '9');
  });

  it.each([
    ['a status staff do not set', 'P', 400],
    ['an unknown status', 'X', 400],
  ])('refuses %s for an order', async (_case, status, code) => {
    const { a, put } = await freshTable('9');
    const cart = (await put([{ menu_uuid: plain().menu_uuid, quantity: 1, options: [] }])).body;
    const order = (await placeOrder(base, a.device_uuid, cart.cart_uuid)).body;
    const answer = await adminCall<{ message: string }>(
      stack,
      'POST',
      `/admin/orders/${order.order_uuid}/status`,
      { status },
    );
    expect(answer.status).toBe(code);
    expect((await stack.admin.orders('DEMO-1', '9'))[0].order_status).toBe('W');
    await stack.admin.resetTable('DEMO-1', '9');
  });

  it('answers 404 for the status of an unknown order', async () => {
    const answer = await adminCall(stack, 'POST', `/admin/orders/no-such-order/status`, {
      status: 'O',
    });
    expect(answer.status).toBe(404);
  });

  it('records staff calls with items, without a body, and by type', async () => {
    const { a } = await freshTable('12');
    const items = (
      await call<{ items: Obj[] }>(
        'POST',
        `${base}/staff-call-items/store`,
        { store_uuid: a.store_uuid },
        a.device_uuid,
      )
    ).body.items;
    const bodies = [
      { request_type: 'item', items: [{ staff_call_required_item_uuid: items[0].item_uuid, item_count: 2 }] },
      undefined,
      { request_type: 'payment' },
    ];
    for (const body of bodies)
      expect((await call('PUT', `${base}/staff-calls/`, body, a.device_uuid)).status).toBe(200);
    const calls = (await stack.admin.staffCalls('DEMO-1')).filter((c) => c.table_nm === '12');
    expect(calls.map((c) => c.request_type)).toEqual(['payment', 'call', 'item']);
    expect((calls[2].items as Obj[])[0]).toMatchObject({
      item_count: 2,
      required_item_name: items[0].required_item_name,
    });
  });
});
