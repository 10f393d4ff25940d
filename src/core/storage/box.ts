// The key-value box: every entry is held in memory, so reads are synchronous; writes and
// removals change memory at once and complete on the backing store later.
import { Observable } from '../runtime/observable';

/** What a box may hold: JSON-compatible values. */
export type BoxValue = string | number | boolean | null | BoxValue[] | { [key: string]: BoxValue };

export const BOX_NAME = 'ZeltoOrderTableStorageBoxProduction';

/**
 * About the characters of a piece of a long text: a writer that has a long text in parts hands it
 * over as a list of texts of about this length, which a box keeps without joining them.
 */
export const PIECE_CHARS = 128 * 1024;

/** The text a value stands for: itself, or its parts joined (a long text kept in pieces); else null. */
export function textOf(value: BoxValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((part) => typeof part === 'string')) return value.join('');
  return null;
}

/** A key and its new value, or undefined to delete it. */
export type BoxChange = readonly [key: string, value: BoxValue | undefined];

/** Applies changes to a map of entries, in order. */
export function applyChanges(entries: Map<string, BoxValue>, changes: readonly BoxChange[]): void {
  for (const [key, value] of changes) {
    if (value === undefined) entries.delete(key);
    else entries.set(key, value);
  }
}

export interface KeyValueBox {
  readonly name: string;
  /**
   * Why the box cannot keep its values beyond this run (no database, writes refused), or undefined
   * while it can. The installer is told on the registration and store screens.
   */
  readonly problem: Observable<string | undefined>;
  get<T extends BoxValue = BoxValue>(key: string): T | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Memory changes at once; the promise settles when the backing store has it. */
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Puts (a value) or deletes (undefined) several keys, in this order, as one write: the backing
   * store has all of them or none, so a reload or a crash never finds half of them.
   */
  writeAll(changes: readonly BoxChange[]): Promise<void>;
  close(): Promise<void>;
}

/** A box with no backing store: for tests, and the fallback when IndexedDB cannot be opened. */
export class MemoryBox implements KeyValueBox {
  readonly problem: Observable<string | undefined>;
  private readonly _entries: Map<string, BoxValue>;

  /** `problem`: why a box that should persist is kept in memory only; tests leave it out. */
  constructor(
    readonly name: string = BOX_NAME,
    initial: Record<string, BoxValue> = {},
    problem?: string,
  ) {
    this._entries = new Map(Object.entries(initial));
    this.problem = new Observable(problem, 'boxProblem');
  }

  get<T extends BoxValue = BoxValue>(key: string): T | undefined {
    return this._entries.get(key) as T | undefined;
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  async put(key: string, value: BoxValue): Promise<void> {
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._entries.delete(key);
  }

  async writeAll(changes: readonly BoxChange[]): Promise<void> {
    applyChanges(this._entries, changes);
  }

  async close(): Promise<void> {}
}
