// The box asked for as the first thing the page's script does: the database opens while the rest
// of the script is evaluated (some 40 ms on a slow tablet), not after it.
import type { KeyValueBox } from './box';
import { openBox } from './open_box';

let opening: Promise<KeyValueBox> | undefined = typeof indexedDB === 'undefined' ? undefined : openBox();

/** The box opened at load, once; a second call opens it anew. */
export function takeEarlyBox(): Promise<KeyValueBox> {
  const box = opening ?? openBox();
  opening = undefined;
  return box;
}
