// Each service declares the services its init hook finds (its static uses). Held here against the
// start-up list and against what the hooks really find: a service finding one it does not declare,
// one not registered yet, or one whose own init is still running fails, and so does any cycle.
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './core/platform/fake_platform';
import { RouteNavigator } from './core/runtime/navigator';
import { keyName, type ServiceKey, ServiceRegistry, usesOf, withWhatTheyUse } from './core/runtime/registry';
import { unreachableSettings } from './core/settings_for_tests';
import { MemoryBox } from './core/storage/box';
import { captureLogLines } from './core/utils/log';
import { main, STARTUP_SERVICES, type StartupService, startupService } from './main';
import { SelectStoreController } from './provisioning/select-store/controller';
import { VersionController } from './provisioning/version/controller';
import { WebViewService } from './table/web_view_service';

type Key = ServiceKey<unknown>;

/** A registry that notes, for every init hook it runs, which keys that hook finds or registers. */
class TracingRegistry extends ServiceRegistry {
  readonly found = new Map<Key, Set<Key>>();
  readonly problems: string[] = [];
  private readonly _running: Key[] = [];

  override register<T extends object>(
    instance: T,
    key: ServiceKey<T> = instance.constructor as ServiceKey<T>,
  ): T {
    this._noteUse(key);
    if (this.isRegistered(key)) return this.peek(key) ?? this.find(key);
    return this._initOf(key, () => super.register(instance, key));
  }

  override find<T>(key: ServiceKey<T>): T {
    this._noteUse(key);
    if (!this.isRegistered(key)) {
      const user = this._running.at(-1);
      if (user) this.problems.push(`${keyName(user)} finds ${keyName(key)} before it is registered`);
      return super.find(key);
    }
    if (this.peek(key) !== undefined) return super.find(key);
    return this._initOf(key, () => super.find(key));
  }

  private _initOf<T>(key: Key, run: () => T): T {
    this.found.set(key, this.found.get(key) ?? new Set());
    this._running.push(key);
    try {
      return run();
    } finally {
      this._running.pop();
    }
  }

  private _noteUse(key: Key): void {
    const user = this._running.at(-1);
    if (user === undefined || user === key) return;
    this.found.get(user)?.add(key);
    if (this._running.includes(key))
      this.problems.push(
        `${keyName(user)} finds ${keyName(key)} while the init of ${keyName(key)} still runs`,
      );
  }
}

/** A cycle among the declared uses of these keys, as names, or undefined. */
function declaredCycle(keys: Iterable<Key>): string[] | undefined {
  const done = new Set<Key>();
  const path: Key[] = [];
  const visit = (key: Key): string[] | undefined => {
    const at = path.indexOf(key);
    if (at >= 0) return [...path.slice(at), key].map(keyName);
    if (done.has(key)) return undefined;
    path.push(key);
    for (const used of usesOf(key)) {
      const cycle = visit(used);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(key);
    return undefined;
  };
  for (const key of keys) {
    const cycle = visit(key);
    if (cycle) return cycle;
  }
  return undefined;
}

/** Everything wrong with the declarations of the services these lists start, and of extra keys. */
async function dependencyProblems(
  list: readonly StartupService[],
  extra: readonly Key[] = [],
): Promise<string[]> {
  const registry = new TracingRegistry();
  const log = captureLogLines();
  try {
    await main({
      platform: new FakePlatform(),
      settings: await unreachableSettings(),
      openBox: async () => new MemoryBox(),
      startupServices: list,
      registry,
    });
  } finally {
    log.stop();
    registry.peek(RouteNavigator)?.dispose();
    registry.reset();
  }
  const problems = [...registry.problems];
  for (const [user, found] of registry.found) {
    const declared = new Set(usesOf(user));
    for (const key of found)
      if (!declared.has(key)) problems.push(`${keyName(user)} finds ${keyName(key)} without declaring it`);
    for (const key of declared)
      if (!found.has(key))
        problems.push(`${keyName(user)} declares ${keyName(key)} but its init never finds it`);
  }
  const cycle = declaredCycle([...list.map((service) => service.type), ...extra]);
  if (cycle) problems.push(`cycle: ${cycle.join(' -> ')}`);
  for (const line of log.texts()) if (line.includes('.onInit failed')) problems.push(line);
  return problems;
}

describe('the declared dependencies of the services', () => {
  it('match what every start-up service finds, in the start-up order, without a cycle', async () => {
    const routeBound = [SelectStoreController, VersionController, WebViewService];
    expect(await dependencyProblems(STARTUP_SERVICES, routeBound)).toEqual([]);
  });

  it('start a service together with what it uses, and nothing else', () => {
    const started = withWhatTheyUse([WebViewService]);
    expect([...started].map(keyName).sort()).toEqual([
      'AppSettings',
      'ConfigService',
      'Platform',
      'RouteNavigator',
      'WebViewService',
    ]);
  });

  class Plain {
    static readonly uses = [];
  }
  class FindsPlainUndeclared {
    static readonly uses = [];
    onInit(registry: ServiceRegistry) {
      registry.find(Plain);
    }
  }
  class FindsPlain {
    static readonly uses = [Plain];
    onInit(registry: ServiceRegistry) {
      registry.find(Plain);
    }
  }
  class DeclaresPlainOnly {
    static readonly uses = [Plain];
  }
  // Two services that create and find each other.
  class Hen {
    static uses: Key[] = [];
    onInit(registry: ServiceRegistry) {
      registry.lazyRegister(Egg, () => new Egg());
      registry.find(Egg);
    }
  }
  class Egg {
    static readonly uses = [Hen];
    onInit(registry: ServiceRegistry) {
      registry.find(Hen);
    }
  }
  Hen.uses = [Egg];
  const plain = startupService(Plain, () => new Plain());

  it.each<[string, StartupService[], string[]]>([
    [
      'a service and what it finds, in order',
      [plain, startupService(FindsPlain, () => new FindsPlain())],
      [],
    ],
    [
      'a find left out of the declaration',
      [plain, startupService(FindsPlainUndeclared, () => new FindsPlainUndeclared())],
      ['FindsPlainUndeclared finds Plain without declaring it'],
    ],
    [
      'a service started before one it uses',
      [startupService(FindsPlain, () => new FindsPlain()), plain],
      ['FindsPlain finds Plain before it is registered', expect.stringContaining('FindsPlain.onInit failed')],
    ],
    [
      'a declaration the init does not need',
      [plain, startupService(DeclaresPlainOnly, () => new DeclaresPlainOnly())],
      ['DeclaresPlainOnly declares Plain but its init never finds it'],
    ],
    [
      'two services that use each other',
      [startupService(Hen, () => new Hen())],
      ['Egg finds Hen while the init of Hen still runs', 'cycle: Hen -> Egg -> Hen'],
    ],
  ])('tell %s', async (_name, list, expected) => {
    expect(await dependencyProblems(list)).toEqual(expected);
  });
});
