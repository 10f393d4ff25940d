// The key-value box on IndexedDB. Every entry is read into memory at open, so reads are synchronous;
// writes change memory at once and reach the database afterwards, in the order they were made.
import { type IDBPDatabase, wrap } from 'idb';
import { Utils } from '../utils/utils';
import type { BoxValue, KeyValueBox } from './box';

const ENTRIES = 'entries';

export class IndexedDbBox implements KeyValueBox {
  private readonly _pending = new Set<Promise<void>>();

  private constructor(
    readonly name: string,
    private readonly _db: IDBPDatabase,
    private readonly _entries: Map<string, BoxValue>,
  ) {}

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
      const box = new IndexedDbBox(name, db, entries);
      // Another tab upgrading the database must not wait for us forever.
      db.addEventListener('versionchange', () => db.close());
      return box;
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
    return this._persist(`put "${key}"`, () => this._db.put(ENTRIES, value, key));
  }

  delete(key: string): Promise<void> {
    this._entries.delete(key);
    return this._persist(`delete "${key}"`, () => this._db.delete(ENTRIES, key));
  }

  /** Waits for the writes under way, then closes the database. Memory stays readable. */
  async close(): Promise<void> {
    await Promise.all([...this._pending]);
    this._db.close();
  }

  // A failed write is logged and settles normally: memory keeps the value, so the running tablet
  // loses nothing; only the next start would miss it.
  private _persist(what: string, write: () => Promise<unknown>): Promise<void> {
    const done = (async () => {
      try {
        await write();
      } catch (error) {
        Utils.logE(`Box "${this.name}" could not ${what}: ${describeError(error)}`);
      }
    })();
    this._pending.add(done);
    done.finally(() => this._pending.delete(done));
    return done;
  }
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
