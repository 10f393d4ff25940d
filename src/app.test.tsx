// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ZeltoOrderTableApp } from './app';
import { MultiLang } from './config/multi_lang';
import { FakePlatform } from './core/platform/fake_platform';
import { PlatformKey } from './core/platform/platform';
import { RouteNavigator } from './core/runtime/navigator';
import { Obx, useService } from './core/runtime/react';
import { ServiceRegistry, services } from './core/runtime/registry';
import { ConfigService } from './core/services/config_service';
import { LanguageService } from './core/services/language_service';
import type { AppSettings } from './core/settings';
import { unreachableSettings } from './core/settings_for_tests';
import { type BoxValue, MemoryBox } from './core/storage/box';
import { captureLogLines } from './core/utils/log';
import { main, type StartupService, startupService, startupServicesFor } from './main';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The services the spine itself stands on; the full start-up list is exercised once, below.
const SPINE_SERVICES: readonly StartupService[] = startupServicesFor([ConfigService, LanguageService]);

let root: Root | undefined;
let container: HTMLElement;
let settings: AppSettings;

beforeAll(async () => {
  settings = await unreachableSettings();
});

async function start(
  entries: Record<string, BoxValue> = {},
  startupServices: readonly StartupService[] | undefined = SPINE_SERVICES,
) {
  container = document.createElement('div');
  document.body.append(container);
  const platform = new FakePlatform();
  const box = new MemoryBox(undefined, entries);
  let app: Awaited<ReturnType<typeof main>> | undefined;
  await act(async () => {
    app = await main({
      platform,
      settings,
      container,
      openBox: async () => box,
      startupServices,
    });
  });
  root = app?.root;
  return { platform, box, navigator: app!.navigator };
}

/** Lets the frame after the first one run (the start screen navigates then). */
async function nextFrame() {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

const plainRenders = { count: 0 };

/** A part that shows no text: counts how often it is built. */
function Plain() {
  plainRenders.count++;
  return <hr />;
}

/** A screen whose one text reads the language where it is shown. */
function LanguageScreen() {
  const language = useService(LanguageService).currentLanguage;
  return (
    <>
      <Plain />
      <Obx>{() => <p>{MultiLang.getText('close', language.value)}</p>}</Obx>
    </>
  );
}

const shownRoutes = () =>
  [...container.querySelectorAll('.route--top')].map((e) => e.getAttribute('data-route'));

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  services.reset();
  history.replaceState(null, '', '/');
});

describe('start-up', () => {
  it.each([
    ['a tablet without a device UUID', {}, '/registration'],
    ['a registered tablet', { device_uuid: 'dev-1' }, '/version'],
  ])('sends %s from the start screen to %s and shows it in the address', async (_name, entries, path) => {
    const visited: string[][] = [];
    const texts: string[] = [];
    class RouteSpy {
      onInit() {
        services.find(RouteNavigator).stack.watch(() => {
          texts.push(container.textContent ?? '');
          visited.push(services.find(RouteNavigator).paths);
        });
      }
    }
    const { navigator } = await start(entries, [
      ...SPINE_SERVICES,
      startupService(RouteSpy, () => new RouteSpy()),
    ]);
    await nextFrame();
    expect(visited).toEqual([['/'], [path]]);
    expect(texts[1]).toContain('앱 시작 중...'); // the start screen was drawn before it left
    expect(navigator.paths).toEqual([path]);
    expect(shownRoutes()).toEqual([path]);
    expect(location.hash).toBe(`#${path}`);
  });

  it('asks for the landscape orientations without waiting for the answer', async () => {
    const platform = new FakePlatform();
    platform.script('setPreferredOrientations', { answer: () => new Promise<undefined>(() => {}) });
    await act(async () => {
      await main({ platform, settings, openBox: async () => new MemoryBox() });
    });
    expect(platform.callsOf('setPreferredOrientations')).toEqual([[['landscapeLeft', 'landscapeRight']]]);
    container = document.createElement('div');
  });

  it('registers the navigator, platform and settings, then the services in order, one init at a time', async () => {
    const order: string[] = [];
    class First {
      onInit() {
        order.push(`First sees navigator: ${services.isRegistered(RouteNavigator)}`);
      }
    }
    class Second {
      onInit() {
        order.push('Second');
      }
    }
    class Early {
      constructor(readonly by: string) {}
      onInit() {
        order.push(`Early by ${this.by}`);
      }
    }
    class Creator {
      onInit() {
        order.push('Creator');
        services.register(new Early('Creator'));
      }
    }
    const { platform } = await start({}, [
      ...SPINE_SERVICES,
      startupService(First, () => new First()),
      startupService(Creator, () => new Creator()),
      startupService(Second, () => new Second()),
      startupService(Early, () => new Early('main')),
    ]);
    expect(order).toEqual(['First sees navigator: true', 'Creator', 'Early by Creator', 'Second']);
    expect(services.find(Early).by).toBe('Creator');
    expect(services.find(PlatformKey)).toBe(platform);
  });

  it('logs the settings it starts with, the broker password masked', async () => {
    const log = captureLogLines();
    await start();
    log.stop();
    const line = log.texts().find((t) => t.includes('Settings: '));
    expect(line).toContain(settings.centralBaseUrl);
    expect(line).toContain('"mqttPassword":"********"');
    expect(log.texts().join('\n')).not.toContain(settings.mqttPassword);
  });

  it('runs two applications side by side, each finding its services in its own registry', async () => {
    const started: { registry: ServiceRegistry; container: HTMLElement; root?: Root }[] = [];
    for (const entries of [{ device_uuid: 'dev-a' }, {}] as Record<string, BoxValue>[]) {
      const own = document.createElement('div');
      document.body.append(own);
      const registry = new ServiceRegistry();
      await act(async () => {
        const app = await main({
          platform: new FakePlatform(),
          settings,
          container: own,
          openBox: async () => new MemoryBox(undefined, entries),
          registry,
        });
        started.push({ registry, container: own, root: app.root });
      });
    }
    try {
      await nextFrame();
      const [a, b] = started;
      expect(a.registry.find(ConfigService).deviceUuid.value).toBe('dev-a');
      expect(b.registry.find(ConfigService).deviceUuid.value).toBe('');
      // The registered one checks its version (no server answers) and goes on to store selection.
      await vi.waitFor(() => expect(a.registry.find(RouteNavigator).paths).toEqual(['/select-store']));
      expect(b.registry.find(RouteNavigator).paths).toEqual(['/registration']);
      expect(b.container.querySelector('.route--top')?.getAttribute('data-route')).toBe('/registration');
      expect(services.isRegistered(ConfigService)).toBe(false);
    } finally {
      for (const app of started) {
        act(() => app.root?.unmount());
        app.registry.find(RouteNavigator).dispose();
        app.registry.reset();
        app.container.remove();
      }
    }
  });

  it('builds the start-up services over the opened box', async () => {
    const { box } = await start({ device_uuid: 'dev-9' }, undefined);
    expect(services.find(ConfigService).deviceUuid.value).toBe('dev-9');
    await services.find(LanguageService).changeLanguage('ko');
    expect(box.get('language_code')).toBe('ko');
  });
});

describe('the root', () => {
  it('shows the dark theme and the title', async () => {
    await start();
    const appRoot = container.querySelector<HTMLElement>('.app-root')!;
    expect(appRoot.dataset.theme).toBe('dark');
    expect(appRoot.style.getPropertyValue('--primary-color')).toBe('rgb(255, 59, 48)');
    expect(appRoot.style.getPropertyValue('--scaffold-background')).toBe('rgb(18, 18, 18)');
    expect(document.title).toBe('Zelto-Order');
  });

  it('keeps every stacked route mounted and lets only the top one take input', async () => {
    const { navigator } = await start();
    await nextFrame();
    act(() => void navigator.to('/home'));
    const routes = [...container.querySelectorAll<HTMLElement>('.route')];
    expect(routes.map((r) => r.dataset.route)).toEqual(['/registration', '/home']);
    expect(routes.map((r) => r.className.includes('route--top'))).toEqual([false, true]);
    expect(routes[0].inert).toBe(true);
    expect(routes[1].className).toContain('route--zoom');
    // Only a route with nothing below enters without fading in from transparent.
    expect(routes.map((r) => r.className.includes('route--alone'))).toEqual([false, false]);
    expect(container.textContent).toContain('Welcome to Home Screen');
    expect(location.hash).toBe('#/home');
    act(() => navigator.back());
    expect(shownRoutes()).toEqual(['/registration']);
    expect(container.querySelector('.route--top')?.className).toContain('route--alone');
    expect(location.hash).toBe('#/registration');
  });

  it('a language change renews the texts of every screen, stacked ones too, and renders nothing else again', async () => {
    container = document.createElement('div');
    document.body.append(container);
    const navigator = services.register(
      new RouteNavigator([
        { path: '/', screen: LanguageScreen },
        { path: '/next', screen: LanguageScreen },
      ]),
    );
    services.register(new LanguageService(new MemoryBox()));
    navigator.replaceAll('/');
    void navigator.to('/next');
    root = createRoot(container);
    act(() => root?.render(<ZeltoOrderTableApp />));
    const appRoot = container.querySelector<HTMLElement>('.app-root')!;
    expect([appRoot.lang, appRoot.dataset.locale]).toEqual(['en-US', 'en-US']);
    expect([...container.querySelectorAll('.route')].map((r) => r.textContent)).toEqual(['Tutup', 'Tutup']);
    const renders = plainRenders.count;
    await act(() => services.find(LanguageService).changeLanguage('zh'));
    expect([appRoot.lang, appRoot.dataset.locale, document.documentElement.lang]).toEqual(['zh', 'zh', 'zh']);
    expect([...container.querySelectorAll('.route')].map((r) => r.textContent)).toEqual(['关闭', '关闭']);
    // The parts without a text are not built again.
    expect(plainRenders.count).toBe(renders);
  });
});
