import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { adminCall, call, registerTablet, tabletOrigin } from './test_client';

const PHONE_SHELL = 'http://shell.example';
let stack: RunningStack;
beforeAll(async () => {
  stack = await startStack({ fresh: true, adminToken: 'token-for-tests', tabletOrigins: [PHONE_SHELL] });
});
afterAll(() => stack.stop());

/**
 * A request with exactly these headers (fetch would not let a test name another Host) and its path as
 * written: a URL object would resolve "/./" and backslashes before sending.
 */
function raw(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port, origin } = new URL(url);
    const path = url.slice(origin.length);
    const req = request({ hostname, port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const host = () => new URL(stack.urls.central).host;

describe('the admin API', () => {
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { 'x-admin-token': 'token-for-test' }, 401],
    ['the token, from the tablet’s origin', { 'x-admin-token': 'token-for-tests', origin: '@tablet' }, 403],
    [
      'the token, from another site',
      { 'x-admin-token': 'token-for-tests', origin: 'http://evil.example' },
      403,
    ],
    [
      'the token, for a host name rebound to the stack',
      { 'x-admin-token': 'token-for-tests', host: '@rebound' },
      403,
    ],
    ['the token', { 'x-admin-token': 'token-for-tests' }, 200],
    [
      'the token, from the console’s own origin',
      { 'x-admin-token': 'token-for-tests', origin: '@central' },
      200,
    ],
  ])('answers a request with %s with %i', async (_case, given, status) => {
    const headers: Record<string, string> = { host: host() };
    for (const [name, value] of Object.entries(given)) {
      headers[name] =
        value === '@tablet'
          ? tabletOrigin(stack)
          : value === '@central'
            ? stack.urls.central
            : value === '@rebound'
              ? `zelto.evil.example:${new URL(stack.urls.central).port}`
              : value;
    }
    const state = await raw('GET', `${stack.urls.central}/admin/state`, headers);
    expect(state.status).toBe(status);
    expect(state.headers['access-control-allow-origin']).toBeUndefined();
    const json = JSON.parse(state.text);
    if (status === 200) expect(json.stores.length).toBeGreaterThan(0);
    else {
      expect(json.message).toEqual(expect.any(String));
      expect(state.text).not.toContain('store_uuid');
    }
  });

  it('changes nothing for a request it refuses', async () => {
    const before = await stack.admin.version();
    const refused: Record<string, string>[] = [
      { 'content-type': 'application/json' },
      { 'content-type': 'application/json', 'x-admin-token': 'token-for-tests', origin: tabletOrigin(stack) },
    ];
    for (const headers of refused) {
      const res = await fetch(`${stack.urls.central}/admin/version`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ download_url: 'http://evil.example/package.apk', app_version: '99.0.0' }),
      });
      expect([401, 403]).toContain(res.status);
    }
    expect(await stack.admin.version()).toEqual(before);
    const set = await adminCall(stack, 'PUT', '/admin/version', { app_version: before.app_version });
    expect(set.status).toBe(200);
  });

  it('answers no preflight of another origin, the tablet’s included', async () => {
    for (const origin of [tabletOrigin(stack), 'http://evil.example']) {
      const res = await fetch(`${stack.urls.central}/admin/version`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'content-type,x-admin-token',
        },
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-headers')).toBeNull();
    }
  });

  it('is also the in-process admin tests use, without a token', async () => {
    const device = await stack.admin.registerDevice('DEMO-1', '4');
    stack.admin.setFault('GET /cart', { status: 503, times: 1 });
    const cart = await call('GET', `${device.store_server_url}/cart`, undefined, device.device_uuid);
    expect(cart.status).toBe(503);
  });
});

describe('the staff console page', () => {
  it('carries the admin token in a <meta>, runs no inline script, and is framed by nobody', async () => {
    const res = await fetch(stack.urls.console);
    const page = await res.text();
    expect(page).toContain('<meta name="zelto-admin-token" content="token-for-tests" />');
    expect(page).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('is refused for a host name rebound to the stack, so the token stays home', async () => {
    const page = await raw('GET', stack.urls.console, { host: 'zelto.evil.example' });
    expect(page.status).toBe(403);
    expect(page.text).not.toContain('token-for-tests');
  });
});

describe('the tablet-facing endpoints', () => {
  it.each([
    ['the tablet address', () => tabletOrigin(stack), true],
    [
      'the tablet address by another loopback name',
      () => tabletOrigin(stack).replace('127.0.0.1', 'localhost'),
      true,
    ],
    ['an origin the stack was given for the tablet', () => PHONE_SHELL, true],
    ['another site', () => 'http://evil.example', false],
    ['the store server itself', () => new URL(stack.urls.stores['DEMO-1']).origin, false],
  ])('answer %s with CORS headers: %s', async (_case, origin, allowed) => {
    const tablet = await registerTablet(stack, 'DEMO-1', '3');
    for (const url of [`${stack.urls.central}/storeinfo/brand`, `${tablet.store_server_url}/cart`]) {
      const answer = await call('GET', url, undefined, tablet.device_uuid, { origin: origin() });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
      expect(answer.headers.get('vary')).toContain('Origin');
    }
  });
});

// Each spelling of a guarded path, and whether the router itself reaches the page by it: it decodes
// "%61" but collapses no "//", resolves no dot segment, decodes no "%2F" and is case sensitive. The
// guard must refuse every spelling whichever way the router takes it.
const SPELLINGS: { prefix: 'admin' | 'console'; path: string; routed: boolean }[] = [
  { prefix: 'admin', path: '/admin/state', routed: true },
  { prefix: 'admin', path: '/%61dmin/state', routed: true },
  { prefix: 'admin', path: '/%61%64%6D%69%6E/state', routed: true },
  { prefix: 'admin', path: '/admin/%73tate', routed: true },
  { prefix: 'admin', path: '/admin/state?store_id=DEMO-1', routed: true },
  { prefix: 'admin', path: '/%2561dmin/state', routed: false },
  { prefix: 'admin', path: '//admin/state', routed: false },
  { prefix: 'admin', path: '/admin//state', routed: false },
  { prefix: 'admin', path: '/./admin/state', routed: false },
  { prefix: 'admin', path: '/x/../admin/state', routed: false },
  { prefix: 'admin', path: '/x/%2e%2e/admin/state', routed: false },
  { prefix: 'admin', path: '/ADMIN/state', routed: false },
  { prefix: 'admin', path: '/Admin/State', routed: false },
  { prefix: 'admin', path: '/admin%2Fstate', routed: false },
  { prefix: 'admin', path: '/%2Fadmin%2Fstate', routed: false },
  { prefix: 'admin', path: '/admin\\state', routed: false },
  { prefix: 'console', path: '/console/', routed: true },
  { prefix: 'console', path: '/%63onsole/', routed: true },
  { prefix: 'console', path: '/%63onsole/index.html', routed: true },
  { prefix: 'console', path: '//console/', routed: false },
  { prefix: 'console', path: '/CONSOLE/', routed: false },
  { prefix: 'console', path: '/./console/', routed: false },
  { prefix: 'console', path: '/x/../console/', routed: false },
  { prefix: 'console', path: '/console%2Findex.html', routed: false },
];

describe.each(SPELLINGS)('$path', ({ prefix, path, routed }) => {
  const url = () => `${stack.urls.central}${path}`;
  const secretShown = (text: string) => text.includes('store_uuid') || text.includes('token-for-tests');

  it.each([
    ['another site', 'http://evil.example'],
    ['the tablet', '@tablet'],
  ])('is refused to %s, with the token or without, and gets no CORS answer', async (_who, from) => {
    const origin = from === '@tablet' ? tabletOrigin(stack) : from;
    for (const token of [{}, { 'x-admin-token': 'token-for-tests' }] as Record<string, string>[]) {
      const answer = await raw('GET', url(), { host: host(), origin, ...token });
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(secretShown(answer.text)).toBe(false);
    }
    const preflight = await raw('OPTIONS', url(), {
      host: host(),
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-admin-token',
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the console’s own origin only as the prefix allows', async () => {
    for (const origin of [{}, { origin: stack.urls.central }] as Record<string, string>[]) {
      const bare = await raw('GET', url(), { host: host(), ...origin });
      const withToken = await raw('GET', url(), {
        host: host(),
        ...origin,
        'x-admin-token': 'token-for-tests',
      });
      const reached = routed ? 200 : 404;
      // The console page asks for no token; the admin API does, however its path is spelled.
      expect(bare.status).toBe(prefix === 'admin' ? 401 : reached);
      if (prefix === 'admin') expect(secretShown(bare.text)).toBe(false);
      expect(withToken.status).toBe(reached);
    }
  });
});

describe('a write to the admin API under another spelling', () => {
  it.each([
    '/%61dmin/stores/DEMO-1/tables/9/reset',
    '/admin/stores/DEMO-1/tables/9/%72eset',
    '//admin/stores/DEMO-1/tables/9/reset',
    '/ADMIN/stores/DEMO-1/tables/9/reset',
  ])('%s changes nothing without the token, from any origin', async (path) => {
    const tablet = await registerTablet(stack, 'DEMO-1', '9');
    await call(
      'PUT',
      `${tablet.store_server_url}/cart`,
      {
        store_uuid: tablet.store_uuid,
        items: [{ menu_uuid: (await stack.admin.menus('DEMO-1'))[0].menu_uuid, quantity: 1, options: [] }],
      },
      tablet.device_uuid,
    );
    const before = await stack.admin.cart('DEMO-1', '9');
    const origins: Record<string, string>[] = [
      {},
      { origin: 'http://evil.example' },
      { origin: tabletOrigin(stack) },
    ];
    for (const origin of origins) {
      const answer = await raw(
        'POST',
        `${stack.urls.central}${path}`,
        {
          host: host(),
          'content-type': 'application/json',
          ...origin,
        },
        '{}',
      );
      expect([401, 403]).toContain(answer.status);
    }
    expect(await stack.admin.cart('DEMO-1', '9')).toEqual(before);
  });
});
