// Opens the persistent box at start. The client must start even when the browser refuses storage,
// so every failure to open falls back to a memory box (values then last until the page closes).
import { Utils } from '../utils/utils';
import { BOX_NAME, type KeyValueBox, MemoryBox } from './box';
import { describeError, IndexedDbBox } from './indexed_db_box';

export interface OpenBoxOptions {
  /** The IndexedDB to use; the page's own by default. */
  factory?: IDBFactory;
  /** How long to wait for the database to answer before going on without it. */
  timeoutMs?: number;
}

// A database that answers at all answers well within this; a hanging one must not hold the first
// screen for long.
const OPEN_TIMEOUT_MS = 1500;

export async function openBox(name: string = BOX_NAME, options: OpenBoxOptions = {}): Promise<KeyValueBox> {
  const factory = options.factory ?? globalThis.indexedDB;
  const inMemory = (reason: string) => {
    Utils.logE(`Box "${name}" kept in memory only: ${reason}`);
    return new MemoryBox(name, {}, reason);
  };
  if (!factory) return inMemory('IndexedDB is not available');
  askPersistence();
  const timeoutMs = options.timeoutMs ?? OPEN_TIMEOUT_MS;
  const opening = IndexedDbBox.open(name, factory, () =>
    Utils.logE(`Box "${name}" is blocked by another open connection`),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const result = await Promise.race([opening, timeout]);
    if (result !== 'timeout') return result;
    // A late answer must not leave a second connection open behind the memory box.
    opening.then((box) => box.close()).catch(() => {});
    return inMemory(`IndexedDB gave no answer within ${timeoutMs} ms`);
  } catch (error) {
    return inMemory(`IndexedDB could not be opened: ${describeError(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

// Asks the browser not to evict the box under storage pressure; the answer is only logged.
function askPersistence(): void {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  storage
    .persist()
    .then((granted) => Utils.logI(`Persistent storage ${granted ? 'granted' : 'not granted'}`))
    .catch((error: unknown) => Utils.logE(`Persistent storage request failed: ${describeError(error)}`));
}
