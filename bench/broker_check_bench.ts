// What the broker's check of one subscription costs (may this device hear this store's topic?) for a
// brand of 2 stores and of 200: the check as the broker asks it now (one lookup by keys and the brand
// index), beside the earlier way (read every store of the brand, then look for the topic). SQLite,
// and PostgreSQL too when ZELTO_DATABASE_URL is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { StackDb } from '../devstack/db/stack_db';
import { figure, median } from './figures';

const CHECKS = 2_000;
const ROUNDS = 5;
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/** The median over rounds of the mean cost of one check, in ms. */
async function perCheck(check: () => Promise<boolean>): Promise<number> {
  for (let i = 0; i < 200; i++) if (!(await check())) throw new Error('the device may not hear its store');
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    for (let i = 0; i < CHECKS; i++) await check();
    rounds.push((performance.now() - started) / CHECKS);
  }
  return median(rounds);
}

async function measure(kind: string, url: string | undefined): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-broker-check-'));
  const db = await StackDb.open(
    { file: join(dir, 'stack.sqlite'), url, fresh: true },
    {
      central: '',
      store: () => '',
    },
  );
  try {
    const home = await db.stores.byId('DEMO-1');
    if (!home) throw new Error('no DEMO-1');
    const device = await db.devices.register({
      store_id: 'DEMO-1',
      table_nm: '1',
      device_id: 'bench-tablet',
    });
    // The brand's last store: the earlier way finds it at the end of the list.
    const lastTopic = async () => (await db.stores.ofBrand(home.brand_uuid)).at(-1)?.store_uuid ?? '';
    const sizes: [number, number, number][] = [];
    for (const size of [2, 200]) {
      const have = (await db.stores.ofBrand(home.brand_uuid)).length;
      for (let i = have; i < size; i++)
        await db.stores.add(
          {
            brand_uuid: home.brand_uuid,
            store_id: `BENCH-${i}`,
            store_name: `Bench ${i}`,
            is_prepaid_priority: 'N',
            store_ppn_rate: 0.11,
            time_zone: 'Asia/Jakarta',
            service_fee_rate: 0.05,
            sort_no: i + 1,
          },
          ['1'],
        );
      const topic = await lastTopic();
      const now = await perCheck(() => db.devices.mayHear(device.device_uuid, topic));
      const before = await perCheck(async () =>
        (await db.devices.storeTopics(device.device_uuid)).includes(topic),
      );
      sizes.push([size, now, before]);
    }
    const load = loadavg()[0].toFixed(1);
    for (const [size, now, before] of sizes) {
      console.log(
        `${kind}, brand of ${size} stores: ${us(now)} per check (the whole brand read: ${us(before)}), load ${load}`,
      );
      figure({
        name: `broker check per subscription, ${kind}, brand of ${size} stores (load ${load})`,
        value: us(now),
        baseline: `${us(before)} reading the whole brand`,
      });
    }
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure('SQLite', undefined);
if (process.env.ZELTO_DATABASE_URL) await measure('PostgreSQL', process.env.ZELTO_DATABASE_URL);
