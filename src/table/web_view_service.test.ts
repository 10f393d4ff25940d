// The web view's rules: which addresses it shows, what it does with a page it cannot load, and when it
// loads a page again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../core/platform/fake_platform';
import { PlatformKey } from '../core/platform/platform';
import { RouteNavigator } from '../core/runtime/navigator';
import { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { SettingsKey } from '../core/settings';
import { closedPort, unreachableSettings } from '../core/settings_for_tests';
import { MemoryBox } from '../core/storage/box';
import { captureLogLines } from '../core/utils/log';
import { type ScriptedStore, startScriptedStore } from '../testing/scripted_store';
import { LOAD_ERROR_TEXT, LOAD_ERROR_TITLE, urlVerdict, WebViewService } from './web_view_service';

const STORE = 'http://127.0.0.1:8701/stores/DEMO-1';
const BLOCKED = 'http://127.0.0.1:8700/blocked';

describe('the addresses the web view shows', () => {
  it.each([
    ['the payment page', `${STORE}/payments/p-1`, 'allowed'],
    ['another page of the store server', 'http://127.0.0.1:8701/menu', 'allowed'],
    ['the central server', 'http://127.0.0.1:8700/', 'otherOrigin'],
    ['the blocked prefix', `${BLOCKED}/promotions`, 'blocked'],
    ['the store server by another host name', 'http://localhost:8701/stores/DEMO-1/menu', 'otherOrigin'],
    ['the store server over https', 'https://127.0.0.1:8701/stores/DEMO-1/menu', 'otherOrigin'],
    ['a public site', 'https://www.example.com/', 'otherOrigin'],
    ['a script address', 'javascript:alert(1)', 'invalid'],
    ['a data address', 'data:text/html,<p>x</p>', 'invalid'],
    ['a file', 'file:///etc/passwd', 'invalid'],
    ['no address', '', 'invalid'],
  ])('%s: %s', (_name, url, verdict) => {
    expect(urlVerdict(url, STORE, BLOCKED)).toBe(verdict);
  });

  it('refuses the blocked prefix even on the store server itself', () => {
    expect(urlVerdict(`${STORE}/blocked/x`, STORE, `${STORE}/blocked`)).toBe('blocked');
  });
});

describe('loading pages', () => {
  let store: ScriptedStore;

  beforeAll(async () => {
    store = await startScriptedStore();
    store.answer('GET /payments/p-1', { body: {} });
    store.answer('GET /payments/p-2', { body: {} });
  });

  afterAll(() => store.stop());

  async function webView(storeApiUrl = store.url) {
    const registry = new ServiceRegistry();
    const navigator = registry.register(new RouteNavigator([], registry));
    const settings = await unreachableSettings();
    registry.register(settings, SettingsKey);
    registry.register(new FakePlatform(), PlatformKey);
    registry.register(new ConfigService(new MemoryBox(undefined, { store_api_url: storeApiUrl })));
    const service = registry.register(new WebViewService());
    const snacks = () => navigator.overlays.value.filter((o) => o.kind === 'snack').map((o) => o.data);
    return { service, navigator, settings, snacks };
  }

  it('shows a page of the store server, and loads it once however often it is asked for', async () => {
    const { service, snacks } = await webView();
    const url = `${store.url}/payments/p-1`;
    service.loadNewUrl(url);
    const page = service.page.value;
    expect([page?.url, page?.origin, service.isLoading.value]).toEqual([url, store.url, true]);
    service.onPageFinished();
    service.loadNewUrl(url);
    expect([service.page.value, service.isLoading.value]).toEqual([page, false]);

    service.loadNewUrl(`${store.url}/payments/p-2`);
    expect(service.page.value?.load).toBeGreaterThan(page!.load);
    await vi.waitFor(() => expect(store.received.map((r) => r.endpoint)).toContain('GET /payments/p-2'));
    expect(snacks()).toEqual([]);
  });

  it.each([
    ['another origin', (s: { centralBaseUrl: string }) => `${s.centralBaseUrl}/`],
    ['the blocked prefix', (s: { webviewBlockedPrefix: string }) => `${s.webviewBlockedPrefix}/x`],
  ])('refuses %s: nothing is shown and nothing is asked for', async (_name, address) => {
    const { service, settings } = await webView();
    const before = store.received.length;
    const log = captureLogLines();
    service.loadNewUrl(address(settings));
    log.stop();
    expect([service.page.value, service.isLoading.value, store.received.length]).toEqual([
      undefined,
      false,
      before,
    ]);
    expect(log.texts().some((t) => t.includes('WebView: refused'))).toBe(true);
  });

  it.each([
    ['an error status', async () => `${store.url}/payments/unknown`, 'HTTP 404'],
    [
      'a server that cannot be reached',
      async () => `http://127.0.0.1:${await closedPort()}/payments/p-1`,
      '',
    ],
  ])('after %s ends the spinner and reports "%s" in the error snack', async (_name, address, reason) => {
    const url = await address();
    const { service, snacks } = await webView(new URL(url).origin);
    service.loadNewUrl(url);
    await vi.waitFor(() => expect(snacks()).toHaveLength(1));
    const [snack] = snacks() as { title: string; message: string }[];
    expect(snack.title).toBe(LOAD_ERROR_TITLE);
    expect(snack.message.startsWith(LOAD_ERROR_TEXT)).toBe(true);
    if (reason) expect(snack.message).toBe(LOAD_ERROR_TEXT + reason);
    else expect(snack.message.length).toBeGreaterThan(LOAD_ERROR_TEXT.length);
    expect(service.isLoading.value).toBe(false);
  });

  it('puts the frame back on its page after the browser refused a navigation inside it', async () => {
    const { service } = await webView();
    service.loadNewUrl(`${store.url}/payments/p-1`);
    service.onPageFinished();
    const shown = service.page.value!;
    const log = captureLogLines();
    service.onNavigationRefused('http://127.0.0.1:8700');
    log.stop();
    expect(service.page.value).toEqual({ ...shown, load: shown.load + 1 });
    expect(service.isLoading.value).toBe(true);
    expect(log.texts().some((t) => t.endsWith('WebView: navigation refused: http://127.0.0.1:8700'))).toBe(
      true,
    );
  });
});
