// The key-value box on IndexedDB. Every entry is read into memory at open, so reads are synchronous;
// writes change memory at once and reach the database afterwards, in the order they were made.
import { type IDBPDatabase, wrap } from 'idb';
import { Observable } from '../runtime/observable';
import { Utils } from '../utils/utils';
import { applyChanges, type BoxChange, type BoxValue, type KeyValueBox, PIECE_CHARS } from './box';

const ENTRIES = 'entries';

// A long text (a large menu's list) is kept as pieces, each a record of its own written in a task of
// its own: the database copies a value as it is put, and one of several megabytes held the page for
// hundreds of milliseconds. So is a list of texts that is long in all (a text its writer handed over
// in parts, see PIECE_CHARS), a piece for each. The box's own record then holds the number of pieces
// and how they make the value, as a Map, which no box value can be. A text kept whole, as earlier
// versions wrote them all, reads as it always did.
const PIECES = 'pieces';
/** In the head's Map: true for a text cut into pieces, false for a list of texts. */
const JOINED = 'joined';
/** Keys of pieces start with it; no box key does. */
const PIECE_PREFIX = '\u0000piece\u0000';

function pieceKey(key: string, index: number): string {
  return `${PIECE_PREFIX}${key}\u0000${index}`;
}

/** Every piece of key, whatever their number. */
function piecesOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound(`${PIECE_PREFIX}${key}\u0000`, `${PIECE_PREFIX}${key}\u0001`, false, true);
}

/** The pieces a value is kept as, with whether they are joined again; undefined for one record. */
function piecesFor(value: BoxValue | undefined): { pieces: string[]; joined: boolean } | undefined {
  if (typeof value === 'string') {
    if (value.length <= PIECE_CHARS) return undefined;
    const pieces: string[] = [];
    for (let at = 0; at < value.length; at += PIECE_CHARS) pieces.push(value.slice(at, at + PIECE_CHARS));
    return { pieces, joined: true };
  }
  if (!Array.isArray(value) || value.length < 2) return undefined;
  let chars = 0;
  for (const part of value) {
    if (typeof part !== 'string') return undefined;
    chars += part.length;
  }
  return chars > PIECE_CHARS ? { pieces: value as string[], joined: false } : undefined;
}

/** The entries of the database's records, pieces put together again; one with a piece missing is left out. */
function entriesOf(
  keys: IDBValidKey[],
  values: unknown[],
): { entries: Map<string, BoxValue>; pieced: Set<string> } {
  const pieces = new Map<string, unknown>();
  const heads: [string, unknown][] = [];
  keys.forEach((key, i) => {
    const name = String(key);
    if (name.startsWith(PIECE_PREFIX)) pieces.set(name, values[i]);
    else heads.push([name, values[i]]);
  });
  const entries = new Map<string, BoxValue>();
  // Pieces a crash left behind are cleared by the next write of their key.
  const pieced = new Set<string>();
  for (const name of pieces.keys()) pieced.add(name.slice(PIECE_PREFIX.length, name.lastIndexOf('\u0000')));
  for (const [key, value] of heads) {
    if (!(value instanceof Map)) {
      entries.set(key, value as BoxValue);
      continue;
    }
    const count = value.get(PIECES);
    const parts: string[] = [];
    for (let i = 0; i < count; i++) {
      const part = pieces.get(pieceKey(key, i));
      if (typeof part !== 'string') break;
      parts.push(part);
    }
    if (parts.length === count) entries.set(key, value.get(JOINED) ? parts.join('') : parts);
    else Utils.logE(`Box entry "${key}" misses pieces and is left out`);
  }
  return { entries, pieced };
}

/** The failures of a connection that is closed or a database that is gone: open it again. */
function isGone(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'InvalidStateError' || name === 'NotFoundError';
}

export class IndexedDbBox implements KeyValueBox {
  readonly problem = new Observable<string | undefined>(undefined, 'boxProblem');
  private readonly _pending = new Set<Promise<void>>();
  private _reopening: Promise<IDBPDatabase> | undefined;
  private _closed = false;

  private constructor(
    readonly name: string,
    private _db: IDBPDatabase,
    private readonly _entries: Map<string, BoxValue>,
    private readonly _factory: IDBFactory,
    /** Keys whose record in the database may be in pieces: their writes clear the pieces first. */
    private readonly _pieced: Set<string>,
  ) {
    letGo(_db);
  }

  /** Opens (or creates) the database named after the box and reads every entry. */
  static async open(name: string, factory: IDBFactory, onBlocked?: () => void): Promise<IndexedDbBox> {
    const db = wrap(await openDatabase(factory, name, onBlocked));
    try {
      const tx = db.transaction(ENTRIES, 'readonly');
      // Keys and values of one store in one transaction come back in the same order.
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      const { entries, pieced } = entriesOf(keys, values);
      return new IndexedDbBox(name, db, entries, factory, pieced);
    } catch (error) {
      db.close();
      throw error;
    }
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

  put(key: string, value: BoxValue): Promise<void> {
    this._entries.set(key, value);
    if (!this._pieced.has(key) && piecesFor(value) === undefined) {
      return this._persist(`put "${key}"`, (db) => db.put(ENTRIES, value, key));
    }
    return this._persist(`put "${key}"`, (db) => this._write(db, [[key, value]]));
  }

  delete(key: string): Promise<void> {
    this._entries.delete(key);
    if (!this._pieced.has(key)) return this._persist(`delete "${key}"`, (db) => db.delete(ENTRIES, key));
    return this._persist(`delete "${key}"`, (db) => this._write(db, [[key, undefined]]));
  }

  writeAll(changes: readonly BoxChange[]): Promise<void> {
    applyChanges(this._entries, changes);
    return this._persist(`write ${changes.map(([key]) => `"${key}"`).join(', ')}`, (db) =>
      this._write(db, changes),
    );
  }

  /**
   * The changes in one transaction: all of them or none. A long text's pieces are put one at a time,
   * each after the one before is done, so each copy runs in a task of its own.
   */
  private async _write(db: IDBPDatabase, changes: readonly BoxChange[], clear = false): Promise<void> {
    const cut = changes.map(([, value]) => piecesFor(value));
    // Marked before any wait: a write begun meanwhile must also clear the pieces this one leaves.
    changes.forEach(([key], i) => {
      if (cut[i]) this._pieced.add(key);
    });
    const tx = db.transaction(ENTRIES, 'readwrite');
    const requests: Promise<unknown>[] = [tx.done];
    try {
      if (clear) requests.push(tx.store.clear());
      for (const [i, [key, value]] of changes.entries()) {
        if (!clear && this._pieced.has(key)) requests.push(tx.store.delete(piecesOf(key)));
        const pieces = cut[i];
        if (value === undefined) {
          requests.push(tx.store.delete(key));
        } else if (!pieces) {
          requests.push(tx.store.put(value, key));
        } else {
          for (const [index, text] of pieces.pieces.entries()) {
            const piece = tx.store.put(text, pieceKey(key, index));
            requests.push(piece);
            await piece;
          }
          const head = new Map<string, number | boolean>([
            [PIECES, pieces.pieces.length],
            [JOINED, pieces.joined],
          ]);
          requests.push(tx.store.put(head, key));
        }
      }
    } catch (error) {
      // A value that cannot be stored throws: the changes before it must not commit.
      for (const request of requests) request.catch(() => {});
      try {
        tx.abort();
      } catch {
        // Already ended by the failed request.
      }
      throw error;
    }
    await Promise.all(requests);
  }

  /** Waits for the writes under way, then closes the database. Memory stays readable. */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.all([...this._pending]);
    this._db.close();
  }

  // A failed write is logged and settles normally: memory keeps the value, so the running tablet
  // loses nothing; only the next start would miss it, which `problem` tells. A database deleted
  // while the tablet runs (or a connection the browser closed) is opened again and given every
  // value memory holds, so the box goes on persisting.
  private _persist(what: string, write: (db: IDBPDatabase) => Promise<unknown>): Promise<void> {
    const done = (async () => {
      try {
        await write(this._db);
        return;
      } catch (error) {
        if (!isGone(error) || this._closed) return this._refused(what, error);
      }
      try {
        await this._reopen();
      } catch (error) {
        this._refused(what, error);
      }
    })();
    this._pending.add(done);
    done.finally(() => this._pending.delete(done));
    return done;
  }

  private _refused(what: string, error: unknown): void {
    const reason = describeError(error);
    Utils.logE(`Box "${this.name}" could not ${what}: ${reason}`);
    this.problem.value ??= `writes are refused: ${reason}`;
  }

  // One reopening at a time; every value memory holds is written to the new database.
  private _reopen(): Promise<IDBPDatabase> {
    this._reopening ??= (async () => {
      const db = wrap(await openDatabase(this._factory, this.name));
      letGo(db);
      await this._write(db, [...this._entries], true);
      this._db = db;
      Utils.logI(`Box "${this.name}" was gone and is kept again`);
      return db;
    })().finally(() => {
      this._reopening = undefined;
    });
    return this._reopening;
  }
}

// Deleted or upgraded elsewhere: the connection is let go at once so that does not wait for us; the
// next write opens the database again.
function letGo(db: IDBPDatabase): void {
  db.addEventListener('versionchange', () => db.close());
}

function openDatabase(factory: IDBFactory, name: string, onBlocked?: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.addEventListener('upgradeneeded', () => request.result.createObjectStore(ENTRIES));
    request.addEventListener('success', () => resolve(request.result));
    request.addEventListener('error', () => reject(request.error));
    if (onBlocked) request.addEventListener('blocked', onBlocked);
  });
}

export function describeError(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}
