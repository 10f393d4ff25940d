// The service registry: one instance per key, the first registration wins.
import { writeLog } from '../utils/log';

/** Optional lifecycle hooks of a registered instance. */
export interface Lifecycle {
  /**
   * Runs at registration (or at the first find of a lazy registration), up to its first await.
   * It is handed the registry it was registered in: the one place a service finds the others.
   */
  onInit?(registry: ServiceRegistry): unknown;
  /** Runs when the instance is deleted from the registry. */
  onClose?(): unknown;
}

/** A key for values that are not class instances (the platform, the settings). */
export class Token<T> {
  declare readonly _type?: T;
  constructor(readonly name: string) {}
}

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant to the key
export type ServiceKey<T> = (abstract new (...args: any[]) => T) | Token<T>;

/**
 * A service class may say which keys its init hook finds, in one static list; start-up and tests
 * read it (see withWhatTheyUse), and a test holds it against what the hooks really find.
 */
export interface DeclaresUses {
  readonly uses?: readonly ServiceKey<unknown>[];
}

/** The keys a service class declares it uses; none when it declares nothing. */
export function usesOf(key: ServiceKey<unknown>): readonly ServiceKey<unknown>[] {
  return (key as DeclaresUses).uses ?? [];
}

/** The named keys with every key they use, directly or through others. */
export function withWhatTheyUse(named: Iterable<ServiceKey<unknown>>): Set<ServiceKey<unknown>> {
  const found = new Set<ServiceKey<unknown>>();
  const visit = (key: ServiceKey<unknown>) => {
    if (found.has(key)) return;
    found.add(key);
    for (const used of usesOf(key)) visit(used);
  };
  for (const key of named) visit(key);
  return found;
}

export function keyName(key: ServiceKey<unknown>): string {
  return key.name || 'anonymous';
}

function runHook(
  instance: unknown,
  hook: 'onInit' | 'onClose',
  name: string,
  registry: ServiceRegistry,
): unknown {
  const fn = (instance as Lifecycle)[hook];
  if (typeof fn !== 'function') return undefined;
  const report = (error: unknown) => writeLog('error', `${name}.${hook} failed: ${String(error)}`);
  // A failing hook ends there, before or after its first await; the registrations after it go on.
  try {
    const result = fn.call(instance, registry);
    if (result instanceof Promise) result.catch(report);
    return result;
  } catch (error) {
    report(error);
    return undefined;
  }
}

export class ServiceRegistry {
  private readonly _instances = new Map<ServiceKey<unknown>, unknown>();
  private readonly _factories = new Map<ServiceKey<unknown>, () => unknown>();
  private readonly _watchers = new Set<(instance: unknown) => void>();

  /**
   * Registers instance and runs its init hook at once. When the key is already registered
   * (or lazily registered), the existing instance stays and is returned.
   */
  register<T extends object>(instance: T, key: ServiceKey<T> = instance.constructor as ServiceKey<T>): T {
    if (this._instances.has(key)) return this._instances.get(key) as T;
    if (this._factories.has(key)) return this.find(key);
    this._instances.set(key, instance);
    runHook(instance, 'onInit', keyName(key), this);
    this._announce(instance);
    return instance;
  }

  /** Stores a factory that runs on the first find. Returns false when the key was already known. */
  lazyRegister<T>(key: ServiceKey<T>, factory: () => T): boolean {
    if (this._instances.has(key) || this._factories.has(key)) return false;
    this._factories.set(key, factory);
    return true;
  }

  find<T>(key: ServiceKey<T>): T {
    if (this._instances.has(key)) return this._instances.get(key) as T;
    const factory = this._factories.get(key);
    if (!factory) throw new Error(`"${keyName(key)}" not found. Register it before finding it.`);
    this._factories.delete(key);
    const instance = factory();
    this._instances.set(key, instance);
    runHook(instance, 'onInit', keyName(key), this);
    this._announce(instance);
    return instance as T;
  }

  /** Calls fn with every instance registered from now on, once its init hook ran (up to its first await). */
  watchRegistrations(fn: (instance: unknown) => void): () => void {
    this._watchers.add(fn);
    return () => this._watchers.delete(fn);
  }

  private _announce(instance: unknown): void {
    for (const fn of [...this._watchers]) fn(instance);
  }

  /** Finds the instance only when it exists already (a lazy registration is not started). */
  peek<T>(key: ServiceKey<T>): T | undefined {
    return this._instances.get(key) as T | undefined;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this._instances.has(key) || this._factories.has(key);
  }

  /** Removes the key and runs the instance's close hook (a lazy registration never built is just dropped). */
  delete(key: ServiceKey<unknown>): boolean {
    if (this._factories.delete(key)) return true;
    if (!this._instances.has(key)) return false;
    const instance = this._instances.get(key);
    this._instances.delete(key);
    runHook(instance, 'onClose', keyName(key), this);
    return true;
  }

  /** Deletes everything, newest first (tests and the ending of the process). */
  reset(): void {
    this._factories.clear();
    for (const key of [...this._instances.keys()].reverse()) this.delete(key);
  }
}

/** The registry of the running application. */
export const services = new ServiceRegistry();
