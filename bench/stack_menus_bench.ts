// The local store stack answering POST /menus for a store of 3,000 items: the first answer, the
// answers after that, and the answer right after an item is marked sold out (when every tablet asks).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { startStack } from '../devstack/stack';

const ITEMS = 3000;
const RUNS = 60;
const AFTER_SOLD_OUT_RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Copies the seeded items of the store under new UUIDs until it has `ITEMS` of them. */
function growCatalogue(file: string, storeUuid: string): void {
  const db = new Database(file);
  const seeded = z
    .array(z.object({ menu_uuid: z.string() }))
    .parse(db.prepare('SELECT menu_uuid FROM menus WHERE store_uuid = ? ORDER BY sort_no').all(storeUuid));
  const copy = db.prepare(
    `INSERT INTO menus SELECT ?, store_uuid, menucategory_uuid, menu_key, menu_name || ' ' || ?, menu_desc,
       menu_price + ?, min_order_count, is_best, is_halal, is_promotion, is_sold_out, order_start_time,
       order_end_time, sort_no + ?, use_yn, translations, options FROM menus WHERE menu_uuid = ?`,
  );
  db.transaction(() => {
    for (let i = seeded.length; i < ITEMS; i++) {
      copy.run(randomUUID(), String(i), i, 10_000 + i, seeded[i % seeded.length].menu_uuid);
    }
  })();
  db.close();
}

const dataDir = mkdtempSync(join(tmpdir(), 'zelto-menus-bench-'));
try {
  const seeding = await startStack({ dataDir, fresh: true });
  const storeUuid = seeding.admin.stores().find((s) => s.store_id === 'DEMO-1')?.store_uuid ?? '';
  await seeding.stop();
  growCatalogue(join(dataDir, 'stack.sqlite'), storeUuid);

  const stack = await startStack({ dataDir });
  try {
    const tablet = stack.admin.registerDevice('DEMO-1', '1', 'menus-bench');
    const ask = async () => {
      const started = performance.now();
      const res = await fetch(`${stack.urls.stores['DEMO-1']}/menus`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Device-UUID': tablet.device_uuid },
        body: JSON.stringify({ store_uuid: storeUuid }),
      });
      const body = await res.text();
      return { ms: performance.now() - started, bytes: body.length };
    };
    const first = await ask();
    for (let i = 0; i < 5; i++) await ask();
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) warm.push((await ask()).ms);
    const menuUuid = stack.admin.menus('DEMO-1')[10].menu_uuid;
    const afterSoldOut: number[] = [];
    for (let i = 0; i < AFTER_SOLD_OUT_RUNS; i++) {
      await stack.admin.setSoldOut(menuUuid, i % 2 === 0);
      afterSoldOut.push((await ask()).ms);
    }
    await stack.admin.setSoldOut(menuUuid, false);
    console.log(`POST /menus, ${ITEMS} items (${(first.bytes / 1024).toFixed(0)} kB):`);
    console.log(`  first answer after start:   ${ms(first.ms)}`);
    console.log(`  later answers:              median ${ms(median(warm))}, p90 ${ms(percentile(warm, 0.9))}`);
    console.log(`  right after a sold-out change: median ${ms(median(afterSoldOut))}`);
  } finally {
    await stack.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
