// The catalogue lists' ETag: a tablet that holds the current list is told so (304) instead of
// downloading it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { matchesTag } from './store_server';
import { call, registerTablet, tabletOrigin } from './test_client';

let stack: RunningStack;
let tablet: Record<string, string>;
beforeAll(async () => {
  stack = await startStack({ fresh: true });
  tablet = await registerTablet(stack, 'DEMO-1', '6');
});
afterAll(async () => {
  await stack.stop();
});

const post = (path: string, storeUuid: string, headers: Record<string, string> = {}) =>
  call('POST', `${tablet.store_server_url}${path}`, { store_uuid: storeUuid }, tablet.device_uuid, {
    Origin: tabletOrigin(stack),
    ...headers,
  });

describe.each(['/menus', '/menucategories'])('POST %s', (path) => {
  it('answers an ETag the tablet may read, and 304 with no body to a request naming it', async () => {
    const first = await post(path, tablet.store_uuid);
    const tag = first.headers.get('etag') ?? '';
    expect(first.status).toBe(200);
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(first.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
    const again = await post(path, tablet.store_uuid, { 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.get('etag')).toBe(tag);
  });

  it('answers in full to a tag of another list, and to none', async () => {
    const own = (await post(path, tablet.store_uuid)).headers.get('etag') ?? '';
    const other = await post(path, tablet.store_uuid, { 'If-None-Match': '"not-this-one"' });
    expect(other.status).toBe(200);
    expect(other.headers.get('etag')).toBe(own);
    // DEMO-2's list under DEMO-1's tag: another list, so the whole of it.
    const demo2 = (await stack.admin.stores()).find((s) => s.store_id === 'DEMO-2')?.store_uuid ?? '';
    const elsewhere = await post(path, demo2, { 'If-None-Match': own });
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.headers.get('etag')).not.toBe(own);
    expect(Object.keys(elsewhere.body)).toContain('count');
  });

  it('may be asked for with If-None-Match from the tablet’s origin', async () => {
    const res = await fetch(`${tablet.store_server_url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: tabletOrigin(stack),
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-device-uuid,if-none-match',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match');
  });
});

describe('the menu list’s tag', () => {
  it('changes when an item changes, so a tablet holding the old list gets the new one', async () => {
    const before = await post('/menus', tablet.store_uuid);
    const tag = before.headers.get('etag') ?? '';
    const item = (await stack.admin.menus('DEMO-1')).find((m) => m.is_sold_out === 'N');
    if (!item) throw new Error('no item on sale');
    await stack.admin.setSoldOut(item.menu_uuid, true);
    try {
      const after = await post('/menus', tablet.store_uuid, { 'If-None-Match': tag });
      expect(after.status).toBe(200);
      expect(after.headers.get('etag')).not.toBe(tag);
      const menus = (after.body as { menus: { menu_uuid: string; is_sold_out: string }[] }).menus;
      expect(menus.find((m) => m.menu_uuid === item.menu_uuid)?.is_sold_out).toBe('Y');
    } finally {
      await stack.admin.setSoldOut(item.menu_uuid, false);
    }
    // Back on sale: the list, and so its tag, is the first one again.
    expect((await post('/menus', tablet.store_uuid, { 'If-None-Match': tag })).status).toBe(304);
  });

  it('is not sent with an answer a fault switch changed', async () => {
    stack.admin.setFault('POST /menus', { set: { count: 0 }, times: 1 });
    const changed = await post('/menus', tablet.store_uuid);
    expect(changed.body).toMatchObject({ count: 0 });
    expect(changed.headers.get('etag')).toBeNull();
  });
});

describe('If-None-Match', () => {
  it.each([
    ['the tag itself', '"abc"', true],
    ['its weak form', 'W/"abc"', true],
    ['a list naming it', '"x", W/"abc" , "y"', true],
    ['any', '*', true],
    ['another tag', '"abcd"', false],
    ['the tag without quotes', 'abc', false],
    ['an empty header', '', false],
  ])('%s: %s matches "abc": %s', (_case, header, matches) => {
    expect(matchesTag(header, '"abc"')).toBe(matches);
  });
});
