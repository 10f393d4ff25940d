import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SNACK_MS, type RouteDef, RouteNavigator } from './navigator';
import { ServiceRegistry } from './registry';

class PageController {
  static built = 0;
  closes = 0;
  constructor() {
    PageController.built++;
  }
  onClose() {
    this.closes++;
  }
}

const routes: RouteDef[] = [
  { path: '/', screen: 'start' },
  { path: '/a', screen: 'a' },
  {
    path: '/page',
    screen: 'page',
    binding: (scope) => scope.lazyRegister(PageController, () => new PageController()),
    transition: 'zoom',
  },
];

function setUp() {
  const registry = new ServiceRegistry();
  const navigator = new RouteNavigator(routes, registry);
  navigator.replaceAll('/');
  return { registry, navigator };
}

afterEach(() => {
  PageController.built = 0;
  vi.useRealTimers();
});

describe('RouteNavigator routes', () => {
  it('pushes with to, clears with replaceAll and pops with back, never below the last route', () => {
    const { navigator } = setUp();
    navigator.to('/a');
    navigator.to('/page');
    expect(navigator.paths).toEqual(['/', '/a', '/page']);
    expect(navigator.currentPath).toBe('/page');
    navigator.back();
    expect(navigator.paths).toEqual(['/', '/a']);
    navigator.replaceAll('/page');
    expect(navigator.paths).toEqual(['/page']);
    navigator.back();
    expect(navigator.paths).toEqual(['/page']);
  });

  it('fails for a path not in the table and leaves the stack as it was', () => {
    const { navigator } = setUp();
    expect(() => navigator.to('/nowhere')).toThrow(/Unknown route/);
    expect(() => navigator.replaceAll('/nowhere')).toThrow(/Unknown route/);
    expect(navigator.paths).toEqual(['/']);
  });

  it('resolves a pushed route’s promise with the back result when it leaves', async () => {
    const { navigator } = setUp();
    const left = navigator.to('/a');
    navigator.back('done');
    await expect(left).resolves.toBe('done');
  });

  it('resolves a pushed route’s promise when replaceAll removes it', async () => {
    const { navigator } = setUp();
    const left = navigator.to('/a');
    navigator.replaceAll('/');
    await expect(left).resolves.toBeUndefined();
  });

  it.each<[string, (n: RouteNavigator) => void]>([
    ['back', (n) => n.back()],
    ['replaceAll', (n) => n.replaceAll('/')],
  ])('deletes the controllers a binding registered when its route leaves by %s', (_how, leave) => {
    const { navigator, registry } = setUp();
    navigator.to('/page');
    expect(PageController.built).toBe(0); // lazily: nothing built until the screen looks it up
    const controller = registry.find(PageController);
    leave(navigator);
    expect(controller.closes).toBe(1);
    expect(registry.isRegistered(PageController)).toBe(false);
  });

  it('gives each visit a fresh controller, also when a route replaces itself', () => {
    const { navigator, registry } = setUp();
    navigator.replaceAll('/page');
    const first = registry.find(PageController);
    navigator.replaceAll('/page');
    const second = registry.find(PageController);
    expect(second).not.toBe(first);
    expect(first.closes).toBe(1);
    expect(second.closes).toBe(0);
  });

  it('keeps a controller registered before the binding ran when the route leaves', () => {
    const { navigator, registry } = setUp();
    const startUp = registry.register(new PageController());
    navigator.to('/page');
    expect(registry.find(PageController)).toBe(startUp);
    navigator.back();
    expect(startUp.closes).toBe(0);
    expect(registry.find(PageController)).toBe(startUp);
  });

  it('keeps a pushed route’s controller while routes above it come and go', () => {
    const { navigator, registry } = setUp();
    navigator.to('/page');
    const controller = registry.find(PageController);
    navigator.to('/a');
    navigator.back();
    expect(controller.closes).toBe(0);
    expect(registry.find(PageController)).toBe(controller);
  });

  it('notifies stack watchers once per navigation', () => {
    const { navigator } = setUp();
    const rounds: string[][] = [];
    navigator.stack.watch((entries) => rounds.push(entries.map((e) => e.path)));
    navigator.to('/a');
    navigator.back();
    navigator.replaceAll('/page');
    expect(rounds).toEqual([['/', '/a'], ['/'], ['/page']]);
  });
});

describe('RouteNavigator overlays', () => {
  it('back closes the topmost dialog or sheet before any route, skipping snack messages', async () => {
    const { navigator } = setUp();
    navigator.to('/a');
    const dialog = navigator.dialog('first', { n: 1 });
    const sheet = navigator.sheet('second', undefined, { maxWidth: 600, maxHeight: 500 });
    navigator.snack('hello');
    expect(navigator.overlays.value.map((o) => o.name)).toEqual(['first', 'second', 'snack']);

    navigator.back('from sheet');
    expect(navigator.overlays.value.map((o) => o.name)).toEqual(['first', 'snack']);
    navigator.back();
    expect(navigator.overlays.value.map((o) => o.name)).toEqual(['snack']);
    expect(navigator.paths).toEqual(['/', '/a']);
    navigator.back();
    expect(navigator.paths).toEqual(['/']);

    await expect(sheet).resolves.toBe('from sheet');
    await expect(dialog).resolves.toBeUndefined();
  });

  it('back passes by an overlay that ignores it, leaving it and all below it in place', () => {
    const { navigator } = setUp();
    navigator.to('/a');
    void navigator.dialog('below');
    void navigator.sheet('staffCall', undefined, { ignoresBack: true, maxWidth: '72%' });
    navigator.back();
    navigator.back();
    expect(navigator.overlays.value.map((o) => o.name)).toEqual(['below', 'staffCall']);
    expect(navigator.paths).toEqual(['/', '/a']);
    const [, sheet] = navigator.overlays.value;
    expect(sheet.maxWidth).toBe('72%');
    expect([navigator.isOpenKey(sheet.key), navigator.hasModal]).toEqual([true, true]);
    navigator.closeOverlay(sheet.key);
    expect(navigator.isOpenKey(sheet.key)).toBe(false);
  });

  it('finds the key of the topmost open overlay of a name, and none once it is closed', () => {
    const { navigator } = setUp();
    void navigator.dialog('panel');
    void navigator.dialog('other');
    void navigator.dialog('panel');
    const [first, , second] = navigator.overlays.value;
    expect(navigator.keyOf('panel')).toBe(second.key);
    navigator.closeOverlay(second.key);
    expect(navigator.keyOf('panel')).toBe(first.key);
    navigator.closeOverlay(first.key);
    expect([navigator.keyOf('panel'), navigator.keyOf('nothing')]).toEqual([undefined, undefined]);
  });

  it('replaceAll leaves open an overlay kept on replace, and closes every other', () => {
    const { navigator } = setUp();
    void navigator.dialog('screenDialog');
    void navigator.dialog('networkStatus', undefined, { keepOnReplace: true });
    navigator.replaceAll('/a');
    expect(navigator.overlays.value.map((o) => o.name)).toEqual(['networkStatus']);
    navigator.dispose();
    expect(navigator.overlays.value).toEqual([]);
  });

  it('keeps the opener’s data and size limits on the overlay entry', () => {
    const { navigator } = setUp();
    void navigator.sheet('cart', { table: 3 }, { maxWidth: 600, maxHeight: 700 });
    void navigator.dialog('networkStatus', { line: 'x' }, { dismissible: false });
    const [sheet, dialog] = navigator.overlays.value;
    expect(sheet).toMatchObject({
      kind: 'sheet',
      name: 'cart',
      data: { table: 3 },
      maxWidth: 600,
      maxHeight: 700,
    });
    expect(dialog).toMatchObject({ kind: 'dialog', name: 'networkStatus', dismissible: false });
    expect(navigator.isOpen('networkStatus')).toBe(true);
    expect(navigator.isOpen('other')).toBe(false);
  });

  it('resolves the dialog promise with the result it was closed with', async () => {
    const { navigator } = setUp();
    const answer = navigator.dialog<boolean>('confirm', { message: 'Sure?' });
    navigator.closeOverlay(navigator.overlays.value[0].key, true);
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    ['a dismissible dialog closes', true, 0],
    ['a non-dismissible dialog stays', false, 1],
  ])('on a tap outside, %s', async (_name, dismissible, remaining) => {
    const { navigator } = setUp();
    const closed = vi.fn();
    void navigator.dialog('d', undefined, { dismissible }).then(closed);
    navigator.tapOutside(navigator.overlays.value[0].key);
    await Promise.resolve();
    expect(navigator.overlays.value).toHaveLength(remaining);
    expect(closed).toHaveBeenCalledTimes(1 - remaining);
  });

  it('closes a non-dismissible dialog with back', async () => {
    const { navigator } = setUp();
    const closed = navigator.dialog('d', undefined, { dismissible: false });
    navigator.back(false);
    await expect(closed).resolves.toBe(false);
  });

  it('replaceAll closes every overlay and resolves their promises', async () => {
    const { navigator } = setUp();
    const dialog = navigator.dialog('d');
    navigator.snack('bye');
    navigator.replaceAll('/a');
    expect(navigator.overlays.value).toEqual([]);
    await expect(dialog).resolves.toBeUndefined();
  });

  it('closes a snack message by itself after its duration', () => {
    vi.useFakeTimers();
    const { navigator } = setUp();
    navigator.snack('short', { durationMs: 1000 });
    navigator.snack('default');
    vi.advanceTimersByTime(1000);
    expect(navigator.overlays.value.map((o) => (o.data as { message: string }).message)).toEqual(['default']);
    vi.advanceTimersByTime(DEFAULT_SNACK_MS - 1000);
    expect(navigator.overlays.value).toEqual([]);
  });

  it('closing an overlay twice or an unknown key changes nothing', async () => {
    const { navigator } = setUp();
    const dialog = navigator.dialog('d');
    const key = navigator.overlays.value[0].key;
    navigator.closeOverlay(key, 'first');
    navigator.closeOverlay(key, 'second');
    navigator.closeOverlay(999);
    await expect(dialog).resolves.toBe('first');
  });

  it('dispose releases timers and every route’s controllers', () => {
    vi.useFakeTimers();
    const { navigator, registry } = setUp();
    navigator.to('/page');
    const controller = registry.find(PageController);
    navigator.snack('x');
    navigator.dispose();
    expect(controller.closes).toBe(1);
    expect(navigator.paths).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
