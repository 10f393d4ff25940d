// The key-value box on IndexedDB. Every entry is read into memory at open, so reads are synchronous;
// writes change memory at once and reach the database afterwards, in the order they were made.
import { type IDBPDatabase, wrap } from 'idb';
import { Observable } from '../runtime/observable';
import { Utils } from '../utils/utils';
import { applyChanges, type BoxChange, type BoxValue, type KeyValueBox } from './box';

const ENTRIES = 'entries';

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
      const entries = new Map<string, BoxValue>();
      keys.forEach((key, i) => {
        entries.set(String(key), values[i] as BoxValue);
      });
      return new IndexedDbBox(name, db, entries, factory);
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
    return this._persist(`put "${key}"`, (db) => db.put(ENTRIES, value, key));
  }

  delete(key: string): Promise<void> {
    this._entries.delete(key);
    return this._persist(`delete "${key}"`, (db) => db.delete(ENTRIES, key));
  }

  writeAll(changes: readonly BoxChange[]): Promise<void> {
    applyChanges(this._entries, changes);
    return this._persist(`write ${changes.map(([key]) => `"${key}"`).join(', ')}`, async (db) => {
      const tx = db.transaction(ENTRIES, 'readwrite');
      const requests: Promise<unknown>[] = [tx.done];
      try {
        for (const [key, value] of changes) {
          requests.push(value === undefined ? tx.store.delete(key) : tx.store.put(value, key));
        }
      } catch (error) {
        // A value that cannot be stored throws at once: the changes before it must not commit.
        for (const request of requests) request.catch(() => {});
        tx.abort();
        throw error;
      }
      await Promise.all(requests);
    });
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
      const tx = db.transaction(ENTRIES, 'readwrite');
      const requests: Promise<unknown>[] = [tx.done, tx.store.clear()];
      for (const [key, value] of this._entries) requests.push(tx.store.put(value, key));
      await Promise.all(requests);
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
