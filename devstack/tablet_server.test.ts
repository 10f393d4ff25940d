import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { chooseEncoding } from './static_files';
import { type RawAnswer, rawRequest } from './test_client';

/** A script big enough that compression shows, with bytes that tell a wrong decoding apart. */
const SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = ${(i * 7919) % 1000};\n`).join(
  '',
);

let stack: RunningStack;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'zelto-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><html><head><script src="./assets/app.js"></script></head><body></body></html>',
  );
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  // A build's output: a hashed script and style sheet its manifest names, and a file copied as it is.
  writeFileSync(join(clientDir, 'assets', 'main-AbC123_x.js'), SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'main-Zz9_8yy7.css'), 'body { color: red; }\n'.repeat(200));
  writeFileSync(join(clientDir, 'assets', 'flag.svg'), `<svg>${'<rect/>'.repeat(300)}</svg>`);
  mkdirSync(join(clientDir, '.vite'));
  writeFileSync(
    join(clientDir, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: 'assets/main-AbC123_x.js', css: ['assets/main-Zz9_8yy7.css'] } }),
  );
  stack = await startStack({ fresh: true, clientDir, tabletTestHooks: true, mqttPassword: 'a</script><b>&' });
});
afterAll(async () => {
  await stack.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

/** The runtime settings the page carries: the JSON element first in <head>. */
function runtimeOf(page: string): unknown {
  const match = /<head><script type="application\/json" id="zelto-runtime">(.*?)<\/script>/.exec(page);
  if (!match) throw new Error('no runtime settings first in <head>');
  return JSON.parse(match[1]);
}

describe('the tablet address', () => {
  it('serves the client with the runtime settings first in <head>, as data, and no inline script', async () => {
    const page = await (await fetch(stack.urls.tablet)).text();
    expect(runtimeOf(page)).toEqual({ settings: stack.clientSettings, testHooks: true });
    expect(page.indexOf('zelto-runtime')).toBeLessThan(page.indexOf('assets/app.js'));
    expect(page).not.toMatch(/<script>/);
  });

  it('keeps "<" in a setting from closing the element', async () => {
    const page = await (await fetch(stack.urls.tablet)).text();
    expect(page.match(/<\/script>/g)).toHaveLength(2);
    const runtime = runtimeOf(page) as { settings: { mqttPassword: string } };
    expect(runtime.settings.mqttPassword).toBe('a</script><b>&');
  });

  it.each([
    ['assets/app.js', 200, 'text/javascript'],
    ['assets/missing.js', 404, 'application/json'],
    ['menu', 200, 'text/html'],
  ])('answers %s with %i', async (path, status, type) => {
    const res = await fetch(`${stack.urls.tablet}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('never answers a file outside the client folder', async () => {
    for (const path of ['..%2f..%2f..%2fetc%2fpasswd', '%2e%2e/%2e%2e/%2e%2e/etc/passwd']) {
      expect(await (await fetch(`${stack.urls.tablet}${path}`)).text()).not.toContain('root:');
    }
  });
});

const url = (path: string) => `${stack.urls.tablet}${path}`;
const header = (answer: RawAnswer, name: string) => answer.headers[name] as string | undefined;

function decode(answer: RawAnswer): string {
  const encoding = header(answer, 'content-encoding');
  if (encoding === 'br') return brotliDecompressSync(answer.raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.raw).toString('utf8');
  expect(encoding).toBeUndefined();
  return answer.raw.toString('utf8');
}

describe("the tablet's files in a browser's cache", () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'answers a hashed script to "Accept-Encoding: %s" encoded as %s, cached for good',
    async (accept, encoding) => {
      const answer = await rawRequest('GET', url('assets/main-AbC123_x.js'), { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(header(answer, 'content-encoding')).toBe(encoding);
      expect(header(answer, 'cache-control')).toBe('public, max-age=31536000, immutable');
      expect(header(answer, 'vary')).toContain('Accept-Encoding');
      expect(header(answer, 'content-type')).toContain('text/javascript');
      expect(Number(header(answer, 'content-length'))).toBe(answer.raw.length);
      if (encoding) expect(answer.raw.length).toBeLessThan(SCRIPT.length / 3);
      expect(decode(answer)).toBe(SCRIPT);
    },
  );

  it('sends the hashed style sheet compressed and immutable too', async () => {
    const answer = await rawRequest('GET', url('assets/main-Zz9_8yy7.css'), { 'accept-encoding': 'gzip' });
    expect(header(answer, 'content-encoding')).toBe('gzip');
    expect(header(answer, 'cache-control')).toContain('immutable');
  });

  it.each([
    ['a file the build copied under its own name', 'assets/flag.svg'],
    ['a file no manifest names', 'assets/app.js'],
  ])('has %s revalidated, not kept for good', async (_case, path) => {
    const answer = await rawRequest('GET', url(path), { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(header(answer, 'cache-control')).toBe('no-cache');
    expect(header(answer, 'etag')).toMatch(/^"[^"]+"$/);
    expect(header(answer, 'last-modified')).toBeDefined();
  });

  it.each([
    ['its ETag', (etag: string) => ({ 'if-none-match': etag })],
    ['its ETag among others, weak', (etag: string) => ({ 'if-none-match': `"other", W/${etag}` })],
    ['its time', (_etag: string, modified: string) => ({ 'if-modified-since': modified })],
  ])('answers an asset asked again with %s 304 and no body', async (_case, validators) => {
    const first = await rawRequest('GET', url('assets/main-AbC123_x.js'), { 'accept-encoding': 'br' });
    const [etag, modified] = [header(first, 'etag') ?? '', header(first, 'last-modified') ?? ''];
    const again = await rawRequest('GET', url('assets/main-AbC123_x.js'), {
      'accept-encoding': 'br',
      ...validators(etag, modified),
    });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(header(again, 'etag')).toBe(etag);
    expect(header(again, 'cache-control')).toContain('immutable');
  });

  it('answers another version than the one asked again with the whole file', async () => {
    const answer = await rawRequest('GET', url('assets/main-AbC123_x.js'), {
      'if-none-match': '"an-older-build"',
      'if-modified-since': new Date().toUTCString(),
    });
    expect(answer.status).toBe(200);
    expect(decode(answer)).toBe(SCRIPT);
  });

  it('answers a range of a script from the file as it is', async () => {
    const answer = await rawRequest('GET', url('assets/main-AbC123_x.js'), {
      'accept-encoding': 'br, gzip',
      range: 'bytes=0-9',
    });
    expect(answer.status).toBe(206);
    expect(header(answer, 'content-encoding')).toBeUndefined();
    expect(answer.raw.toString()).toBe(SCRIPT.slice(0, 10));
  });

  it.each([
    ['the page', ''],
    ['a route of the client', 'menu'],
  ])('has %s revalidated at every start and answered 304 while it is the same', async (_case, path) => {
    const first = await rawRequest('GET', url(path), {});
    expect(first.status).toBe(200);
    expect(header(first, 'cache-control')).toBe('no-cache');
    const etag = header(first, 'etag') ?? '';
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await rawRequest('GET', url(path), { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(header(again, 'etag')).toBe(etag);
    expect(header(again, 'content-security-policy')).toBe(header(first, 'content-security-policy'));
    const stale = await rawRequest('GET', url(path), { 'if-none-match': '"an-older-page"' });
    expect(stale.status).toBe(200);
    expect(stale.raw.toString()).toBe(first.raw.toString());
  });

  it('gives the page another ETag when the build changes', async () => {
    const before = header(await rawRequest('GET', url(''), {}), 'etag');
    const page = join(clientDir, 'index.html');
    const original = readFileSync(page, 'utf8');
    try {
      writeFileSync(page, original.replace('app.js', 'main-AbC123_x.js'));
      const after = await rawRequest('GET', url(''), { 'if-none-match': before ?? '' });
      expect(after.status).toBe(200);
      expect(header(after, 'etag')).not.toBe(before);
    } finally {
      writeFileSync(page, original);
    }
  });
});

describe('the encoding chosen for Accept-Encoding', () => {
  it.each([
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['GZIP, BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.0, gzip;q=0', undefined],
    ['*;q=0', undefined],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['gzip;q=nonsense', undefined],
  ] as const)('%s → %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
