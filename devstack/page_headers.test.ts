import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { placeOrder, registerTablet, requestQris, tabletOrigin } from './test_client';

let stack: RunningStack;
let clientDir: string;
let payment: Record<string, unknown>;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'zelto-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  );
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  stack = await startStack({ fresh: true, clientDir });
  const tablet = await registerTablet(stack, 'DEMO-1', '2');
  const base = tablet.store_server_url;
  const menu = (await stack.admin.menus('DEMO-1')).find(
    (m) => m.options.length === 0 && m.is_sold_out === 'N',
  );
  const put = await fetch(`${base}/cart`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-device-uuid': tablet.device_uuid },
    body: JSON.stringify({
      store_uuid: tablet.store_uuid,
      items: [{ menu_uuid: menu?.menu_uuid, quantity: 1, options: [] }],
    }),
  });
  const cart = (await put.json()) as { cart_uuid: string };
  const order = (await placeOrder(base, tablet.device_uuid, cart.cart_uuid)).body;
  payment = (await requestQris(base, tablet.device_uuid, [order.order_uuid])).body;
});
afterAll(async () => {
  await stack.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

/** The policy as directive → sources. */
function directives(csp: string | null): Record<string, string[]> {
  return Object.fromEntries(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

const store = () => stack.urls.stores['DEMO-1'];
const storeOrigin = () => new URL(store()).origin;

/** Every page kind the stack serves, and who may frame it. */
const PAGES: [string, () => string, 'tablet' | 'nobody'][] = [
  ['the tablet page', () => stack.urls.tablet, 'nobody'],
  ['a tablet route', () => `${stack.urls.tablet}menu`, 'nobody'],
  ['the staff console', () => stack.urls.console, 'nobody'],
  ['the receipt page', () => `${store()}/payments/${payment.payment_uuid}`, 'tablet'],
  ['the menu page the receipt links to', () => `${store()}/menu`, 'tablet'],
  ['the payment page of the QR code', () => payment.qr_content as string, 'nobody'],
  ['the web view start page', () => stack.clientSettings.webviewStartPage, 'tablet'],
  ['a page of the blocked prefix', () => `${stack.clientSettings.webviewBlockedPrefix}/promotions`, 'tablet'],
];

const ANSWERS: [string, () => string][] = [
  ['a tablet asset', () => `${stack.urls.tablet}assets/app.js`],
  ['a console asset', () => `${stack.urls.console}console.js`],
  ['a picture', () => `${stack.urls.central}/images/stores/DEMO-1.svg`],
  ['a video', () => `${stack.urls.central}/media/ad_video.webm`],
  ['a JSON error', () => `${store()}/cart`],
];

describe('the headers of every page', () => {
  it.each(PAGES)('%s: no sniffing, no referrer, framed by the %s only', async (_page, url, framedBy) => {
    const res = await fetch(url());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = directives(res.headers.get('content-security-policy'));
    if (framedBy === 'nobody') {
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    } else {
      expect(csp['frame-ancestors']).toContain(tabletOrigin(stack));
      expect(csp['frame-ancestors']).not.toContain('*');
      expect(res.headers.get('x-frame-options')).toBeNull();
    }
    // Nothing runs but the page's own files, and an inline script only by its digest.
    for (const source of csp['script-src'] ?? csp['default-src'])
      expect(source).toMatch(/^'self'$|^'none'$|^'sha256-/);
    const page = await res.text();
    for (const [, attributes, body] of page.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)) {
      if (/\ssrc=|type="application\/json"/.test(attributes)) continue;
      const digest = `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
      expect(csp['script-src']).toContain(digest);
    }
  });

  it.each(ANSWERS)('%s: no sniffing, no referrer, nothing loaded, framed by nobody', async (_answer, url) => {
    const res = await fetch(url());
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directives(res.headers.get('content-security-policy'))).toEqual({
      'default-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('lets the tablet page reach only the stack’s servers and broker, and frame the store server', async () => {
    const csp = directives((await fetch(stack.urls.tablet)).headers.get('content-security-policy'));
    const central = stack.urls.central;
    const broker = new URL(stack.urls.mqttWs).origin;
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'", central, storeOrigin(), broker]);
    expect(csp['img-src']).toEqual(["'self'", central, storeOrigin(), 'blob:', 'data:']);
    expect(csp['media-src']).toEqual(["'self'", central, storeOrigin(), 'blob:', 'data:']);
    expect(csp['frame-src']).toEqual([storeOrigin(), central]);
    // React writes its style props through the DOM, which the policy leaves alone: no inline style.
    expect(csp['style-src']).toEqual(["'self'"]);
    // The MQTT library keeps its keep-alive timer in a worker made from a blob: URL.
    expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
    expect(csp['object-src']).toEqual(["'none'"]);
    // The runtime settings are data, not a script: no inline script is allowed at all.
    expect(csp['script-src']).toEqual(["'self'"]);
  });

  it('lets the pages the stack renders run no script and use their own style by its digest', async () => {
    for (const [, url] of PAGES.slice(3)) {
      const res = await fetch(url());
      const csp = directives(res.headers.get('content-security-policy'));
      expect(csp['default-src']).toEqual(["'none'"]);
      expect(csp['script-src']).toBeUndefined();
      const [style] = /<style>([\s\S]*?)<\/style>/.exec(await res.text())?.slice(1) ?? [''];
      expect(csp['style-src']).toEqual([`'sha256-${createHash('sha256').update(style).digest('base64')}'`]);
    }
  });
});
