// React bindings of the runtime core: screens read observables and services through these.
import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';
import type { RouteEntry } from './navigator';
import { type Subscribable, trackReads } from './observable';
import { type ServiceKey, type ServiceRegistry, services } from './registry';

interface Readable<T> extends Subscribable {
  peek(): T;
}

/** The current value of one observable (value, list or map); re-renders when it changes. */
export function useObservable<T>(source: Readable<T>): T {
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.peek(),
  );
}

/**
 * Runs fn during render and re-renders whenever an observable it read changes.
 * The reads of each render replace those of the previous one, so branches are followed.
 */
export function useTracked<R>(fn: () => R): R {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const { result, reads } = trackReads(fn);
  const seen = [...reads].map((source) => [source, source.peek()] as const);
  useLayoutEffect(() => {
    const disposers = seen.map(([source]) => source.subscribe(rerender));
    // A change between this render and the subscription above would otherwise be missed.
    if (seen.some(([source, value]) => !Object.is(source.peek(), value))) rerender();
    return () => {
      for (const dispose of disposers) dispose();
    };
  });
  return result;
}

/** A reactive region: <Obx>{() => <p>{controller.count.value}</p>}</Obx>. */
export function Obx({ children }: { children: () => ReactNode }): ReactNode {
  return useTracked(children);
}

/** The registry the rendered application was started with (the process's own by default). */
export const RegistryContext = createContext<ServiceRegistry>(services);

export function useRegistry(): ServiceRegistry {
  return useContext(RegistryContext);
}

/** The registered instance for key, looked up once per mount (a lazy registration is built here). */
export function useService<T>(key: ServiceKey<T>): T {
  const registry = useRegistry();
  const [instance] = useState(() => registry.find(key));
  return instance;
}

export interface RouteView {
  entry: RouteEntry;
  /** The topmost route: the one shown and taking input. */
  isTop: boolean;
}

export const RouteContext = createContext<RouteView | null>(null);
