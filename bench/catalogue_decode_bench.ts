// Decoding a stored 3,000-item menu with full validation, next to a bare JSON.parse of the same text,
// and a repeated read of an unchanged stored text (which must not decode again).
import { performance } from 'node:perf_hooks';
import { MemoryBox } from '../src/core/storage/box';
import { StoreCache } from '../src/core/storage/store_cache';
import { itemsJson } from '../src/models/catalogue_test_data';
import { MenuItem } from '../src/models/menu_item';
import { figure } from './figures';

const ITEMS = 3000;
const RUNS = 21;

function medianMs(run: () => unknown): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)];
}

// The text as the cache stores it: what the writer produces.
const text = MenuItem.encode(MenuItem.decode(JSON.stringify(itemsJson(ITEMS))));
const decodeMs = medianMs(() => MenuItem.decode(text));
const parseMs = medianMs(() => JSON.parse(text));

const box = new MemoryBox();
const cache = new StoreCache<MenuItem>({
  box,
  listKey: 'cached_menu_items',
  fetchTimeKey: 'last_menu_fetch_time',
  encode: MenuItem.encode,
  decode: MenuItem.decode,
});
await box.put('cached_menu_items', text);
await box.put('last_menu_fetch_time', Date.now());
cache.read();
const cachedReadMs = medianMs(() => cache.read());

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(
  `catalogue decode: ${ITEMS} items, ${(text.length / 1024).toFixed(0)} KiB of stored text, median of ${RUNS} runs`,
);
console.log(`  MenuItem.decode (with validation): ${fmt(decodeMs)}`);
console.log(`  bare JSON.parse:                   ${fmt(parseMs)}`);
console.log(`  ratio decode / JSON.parse:         ${(decodeMs / parseMs).toFixed(2)}x`);
console.log(`  repeated read of unchanged text:   ${fmt(cachedReadMs)}`);

// Cold: a stored text not read before, so it is decoded in full. Warm: the same text read again.
const ratio = (value: number) => `${(value / parseMs).toPrecision(2)}× JSON.parse (${fmt(value)})`;
figure({
  name: `catalogue decode ratio, cold (${ITEMS} items, a stored text not read before), median of ${RUNS}`,
  value: ratio(decodeMs),
  baseline: `bare JSON.parse ${fmt(parseMs)}`,
});
figure({
  name: `catalogue decode ratio, warm (the unchanged stored text read again), median of ${RUNS}`,
  value: ratio(cachedReadMs),
  baseline: `bare JSON.parse ${fmt(parseMs)}`,
});
