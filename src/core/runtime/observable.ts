// Observable values, lists and maps: the state that screens show and services watch.
// Watchers run synchronously, in attach order, before the assignment returns.

export type Disposer = () => void;

/** Anything a reactive region can read and subscribe to. */
export interface Subscribable {
  readonly debugName: string;
  subscribe(listener: () => void): Disposer;
  /** The current state without recording a read; a new identity after every change. */
  peek(): unknown;
}

// The reads of the region being rendered, so it can subscribe to exactly what it used.
let currentReads: Set<Subscribable> | null = null;

function recordRead(source: Subscribable): void {
  currentReads?.add(source);
}

/** Runs fn and returns its result with every observable it read. */
export function trackReads<R>(fn: () => R): { result: R; reads: Set<Subscribable> } {
  const previous = currentReads;
  const reads = new Set<Subscribable>();
  currentReads = reads;
  try {
    return { result: fn(), reads };
  } finally {
    currentReads = previous;
  }
}

/** Runs fn without recording its reads (for reads that must not re-render a region). */
export function untracked<R>(fn: () => R): R {
  const previous = currentReads;
  currentReads = null;
  try {
    return fn();
  } finally {
    currentReads = previous;
  }
}

class WatcherList<A extends unknown[]> {
  private _watchers: Array<{ fn: (...args: A) => void; attached: boolean }> = [];

  add(fn: (...args: A) => void): Disposer {
    // One entry per attachment, so the same function attached twice is two watchers with two disposers.
    const entry = { fn, attached: true };
    this._watchers.push(entry);
    return () => {
      entry.attached = false;
      const index = this._watchers.indexOf(entry);
      if (index >= 0) this._watchers.splice(index, 1);
    };
  }

  notify(...args: A): void {
    // A snapshot: a watcher attached during this round waits for the next one; a watcher disposed
    // during it (its owner closed by an earlier watcher) is not called any more.
    for (const entry of [...this._watchers]) if (entry.attached) entry.fn(...args);
  }

  get size(): number {
    return this._watchers.length;
  }
}

export class Observable<T> implements Subscribable {
  private _value: T;
  private _everSet = false;
  private readonly _watchers = new WatcherList<[T, T]>();

  constructor(
    initial: T,
    readonly debugName = 'observable',
  ) {
    this._value = initial;
  }

  get value(): T {
    recordRead(this);
    return this._value;
  }

  set value(next: T) {
    // The first setting always notifies; later ones only on a change.
    if (this._everSet && Object.is(next, this._value)) return;
    this._everSet = true;
    const previous = this._value;
    this._value = next;
    this._watchers.notify(next, previous);
  }

  /** Reads without making the current reactive region depend on this value. */
  peek(): T {
    return this._value;
  }

  watch(fn: (value: T, previous: T) => void): Disposer {
    return this._watchers.add(fn);
  }

  subscribe(listener: () => void): Disposer {
    return this._watchers.add(() => listener());
  }

  get watcherCount(): number {
    return this._watchers.size;
  }

  toString(): string {
    return `${this.debugName}(${String(this._value)})`;
  }
}

/** An observable list: one notification per mutating call. Its snapshot is a new array after each change. */
export class ObservableList<T> implements Subscribable {
  private _items: readonly T[] = [];
  private readonly _watchers = new WatcherList<[readonly T[]]>();

  constructor(
    initial: readonly T[] = [],
    readonly debugName = 'list',
  ) {
    this._items = [...initial];
  }

  /** The current items; a fresh array after every change, so identity tells a change. */
  get value(): readonly T[] {
    recordRead(this);
    return this._items;
  }

  get length(): number {
    return this.value.length;
  }

  at(index: number): T | undefined {
    return this.value[index];
  }

  peek(): readonly T[] {
    return this._items;
  }

  private _commit(next: T[]): void {
    this._items = next;
    this._watchers.notify(next);
  }

  assignAll(items: Iterable<T>): void {
    this._commit([...items]);
  }

  add(item: T): void {
    this._commit([...this._items, item]);
  }

  addAll(items: Iterable<T>): void {
    this._commit([...this._items, ...items]);
  }

  /** Removes the first item equal to item (Object.is); notifies only when one was removed. */
  remove(item: T): boolean {
    const index = this._items.findIndex((x) => Object.is(x, item));
    if (index < 0) return false;
    this.removeAt(index);
    return true;
  }

  removeAt(index: number): T | undefined {
    if (index < 0 || index >= this._items.length) return undefined;
    const next = [...this._items];
    const [removed] = next.splice(index, 1);
    this._commit(next);
    return removed;
  }

  clear(): void {
    this._commit([]);
  }

  watch(fn: (items: readonly T[]) => void): Disposer {
    return this._watchers.add(fn);
  }

  subscribe(listener: () => void): Disposer {
    return this._watchers.add(() => listener());
  }

  get watcherCount(): number {
    return this._watchers.size;
  }
}

/** An observable map: one notification per mutating call; keeps insertion order. */
export class ObservableMap<K, V> implements Subscribable {
  private _entries: ReadonlyMap<K, V>;
  private readonly _watchers = new WatcherList<[ReadonlyMap<K, V>]>();

  constructor(
    initial: Iterable<readonly [K, V]> = [],
    readonly debugName = 'map',
  ) {
    this._entries = new Map(initial);
  }

  /** The current entries; a fresh map after every change. */
  get value(): ReadonlyMap<K, V> {
    recordRead(this);
    return this._entries;
  }

  get(key: K): V | undefined {
    return this.value.get(key);
  }

  has(key: K): boolean {
    return this.value.has(key);
  }

  get size(): number {
    return this.value.size;
  }

  peek(): ReadonlyMap<K, V> {
    return this._entries;
  }

  private _commit(next: Map<K, V>): void {
    this._entries = next;
    this._watchers.notify(next);
  }

  set(key: K, value: V): void {
    const next = new Map(this._entries);
    next.set(key, value);
    this._commit(next);
  }

  /** Notifies only when the key was present. */
  delete(key: K): boolean {
    if (!this._entries.has(key)) return false;
    const next = new Map(this._entries);
    next.delete(key);
    this._commit(next);
    return true;
  }

  assignAll(entries: Iterable<readonly [K, V]>): void {
    this._commit(new Map(entries));
  }

  clear(): void {
    this._commit(new Map());
  }

  watch(fn: (entries: ReadonlyMap<K, V>) => void): Disposer {
    return this._watchers.add(fn);
  }

  subscribe(listener: () => void): Disposer {
    return this._watchers.add(() => listener());
  }

  get watcherCount(): number {
    return this._watchers.size;
  }
}
