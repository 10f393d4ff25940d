// Observable values, lists and maps: the state that screens show and services watch.
// Watchers run synchronously, in attach order, before the assignment returns, unless the
// assignment is inside batch(): then each changed observable notifies once, when the batch ends.
// Computed values are derived from others and follow them; they are read, never written.

export type Disposer = () => void;

/** Anything a reactive region can read and subscribe to. */
export interface Subscribable {
  readonly debugName: string;
  subscribe(listener: () => void): Disposer;
  /** The current state without recording a read; a new identity after every change. */
  peek(): unknown;
  /** Counts the changes of the state, also those whose notification a batch still holds. */
  readonly version: number;
}

// The observables written inside the running batch, in the order of their first write.
let batchDepth = 0;
const held: Array<{ flush(): void }> = [];

/**
 * Runs fn with the notifications of every write in it held back; when it ends, each observable
 * that changed notifies once, in the order of first writes. Reads inside see the new values.
 */
export function batch<R>(fn: () => R): R {
  batchDepth++;
  try {
    return fn();
  } finally {
    batchDepth--;
    if (batchDepth === 0) {
      // A watcher's write during the flush notifies at once: the batch is over.
      for (const source of held.splice(0)) source.flush();
    }
  }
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
  private _version = 0;
  // Inside a batch: the value before its first write there, and whether that write was the first ever.
  private _held: { previous: T; first: boolean } | undefined;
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
    const first = !this._everSet;
    this._everSet = true;
    const previous = this._value;
    this._value = next;
    this._version++;
    if (batchDepth > 0) {
      if (!this._held) {
        this._held = { previous, first };
        held.push(this);
      }
      return;
    }
    this._watchers.notify(next, previous);
  }

  get version(): number {
    return this._version;
  }

  /** Ends this value's part of a batch: one notification, when it ends other than it began. */
  flush(): void {
    const held = this._held;
    this._held = undefined;
    if (held && (held.first || !Object.is(held.previous, this._value)))
      this._watchers.notify(this._value, held.previous);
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

  private _version = 0;
  private _held = false;

  get version(): number {
    return this._version;
  }

  private _commit(next: T[]): void {
    this._items = next;
    this._version++;
    if (batchDepth > 0) {
      if (!this._held) held.push(this);
      this._held = true;
      return;
    }
    this._watchers.notify(next);
  }

  /** Ends this list's part of a batch: one notification for all its changes there. */
  flush(): void {
    if (!this._held) return;
    this._held = false;
    this._watchers.notify(this._items);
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

  private _version = 0;
  private _held = false;

  get version(): number {
    return this._version;
  }

  private _commit(next: Map<K, V>): void {
    this._entries = next;
    this._version++;
    if (batchDepth > 0) {
      if (!this._held) held.push(this);
      this._held = true;
      return;
    }
    this._watchers.notify(next);
  }

  /** Ends this map's part of a batch: one notification for all its changes there. */
  flush(): void {
    if (!this._held) return;
    this._held = false;
    this._watchers.notify(this._entries);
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

/**
 * A value derived from observables: fn runs again when one it read has changed (by version, so a
 * read inside a batch sees the new inputs), and watchers hear of a new result (Object.is) once per
 * notification of an input. It follows its inputs from construction until dispose.
 */
export class Computed<T> implements Subscribable {
  private _value!: T;
  private _version = 0;
  private _notified: T;
  private readonly _inputs = new Map<Subscribable, { version: number; stop: Disposer }>();
  private readonly _watchers = new WatcherList<[T, T]>();

  constructor(
    private readonly _fn: () => T,
    readonly debugName = 'computed',
  ) {
    this._evaluate();
    this._notified = this._value;
  }

  get value(): T {
    recordRead(this);
    return this.peek();
  }

  peek(): T {
    for (const [input, seen] of this._inputs) {
      if (input.version !== seen.version) {
        this._evaluate();
        break;
      }
    }
    return this._value;
  }

  get version(): number {
    this.peek();
    return this._version;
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

  /** Stops following the inputs. */
  dispose(): void {
    for (const { stop } of this._inputs.values()) stop();
    this._inputs.clear();
  }

  private _evaluate(): void {
    const { result, reads } = trackReads(this._fn);
    for (const [input, seen] of this._inputs) {
      if (!reads.has(input)) {
        seen.stop();
        this._inputs.delete(input);
      }
    }
    for (const input of reads) {
      const seen = this._inputs.get(input);
      if (seen) seen.version = input.version;
      else this._inputs.set(input, { version: input.version, stop: input.subscribe(() => this._onInput()) });
    }
    if (this._version === 0 || !Object.is(result, this._value)) {
      this._value = result;
      this._version++;
    }
  }

  private _onInput(): void {
    const value = this.peek();
    const previous = this._notified;
    if (Object.is(value, previous)) return;
    this._notified = value;
    this._watchers.notify(value, previous);
  }
}
