// The local store stack answering POST /menus for BIG-1, its store of 3,000 items: the first answer, the
// answers after that, and the answer right after an item is marked sold out (when every tablet asks).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../devstack/stack';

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

const dataDir = mkdtempSync(join(tmpdir(), 'zelto-menus-bench-'));
try {
  const seeding = await startStack({ dataDir, fresh: true });
  await seeding.stop();

  // Started again on the seeded file, so the first answer is the first read of the store's items.
  const stack = await startStack({ dataDir });
  try {
    const storeUuid = stack.admin.stores().find((s) => s.store_id === 'BIG-1')?.store_uuid ?? '';
    const tablet = stack.admin.registerDevice('BIG-1', '1', 'menus-bench');
    const ask = async () => {
      const started = performance.now();
      const res = await fetch(`${stack.urls.stores['BIG-1']}/menus`, {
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
    const menuUuid = stack.admin.menus('BIG-1')[10].menu_uuid;
    const afterSoldOut: number[] = [];
    for (let i = 0; i < AFTER_SOLD_OUT_RUNS; i++) {
      await stack.admin.setSoldOut(menuUuid, i % 2 === 0);
      afterSoldOut.push((await ask()).ms);
    }
    await stack.admin.setSoldOut(menuUuid, false);
    console.log(
      `POST /menus, BIG-1's ${stack.admin.menus('BIG-1').length} items (${(first.bytes / 1024).toFixed(0)} kB):`,
    );
    console.log(`  first answer after start:   ${ms(first.ms)}`);
    console.log(`  later answers:              median ${ms(median(warm))}, p90 ${ms(percentile(warm, 0.9))}`);
    console.log(`  right after a sold-out change: median ${ms(median(afterSoldOut))}`);
  } finally {
    await stack.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
