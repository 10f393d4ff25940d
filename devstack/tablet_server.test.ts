import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';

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
