// The local store stack answering POST /menus for BIG-1, its store of 3,000 items: the first answer, the
// answers after that, the answer right after an item is marked sold out (when every tablet asks), and
// its throughput beside a bare Fastify answering the same bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { startStack } from '../devstack/stack';
import { figure } from './figures';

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

const THROUGHPUT_SECONDS = 3;
const CONCURRENCY = 10;

/** Requests per second with CONCURRENCY requests always in flight, over THROUGHPUT_SECONDS. */
async function throughput(ask: () => Promise<unknown>): Promise<number> {
  const until = performance.now() + THROUGHPUT_SECONDS * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < until) {
      await ask();
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return done / ((performance.now() - started) / 1000);
}

/** A bare Fastify answering POST /menus with fixed bytes: the baseline of the stack's throughput. */
async function bareServer(body: Buffer, type: string) {
  const app = Fastify({ logger: false });
  app.post('/menus', async (_request, reply) => reply.type(type).send(body));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/menus`, close: () => app.close() };
}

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
      const body = Buffer.from(await res.arrayBuffer());
      return {
        ms: performance.now() - started,
        bytes: body.length,
        body,
        type: res.headers.get('content-type'),
      };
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

    const stackRate = await throughput(ask);
    const bare = await bareServer(first.body, first.type ?? 'application/json');
    let bareRate: number;
    try {
      bareRate = await throughput(async () => {
        const res = await fetch(bare.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ store_uuid: storeUuid }),
        });
        await res.arrayBuffer();
      });
    } finally {
      await bare.close();
    }
    figure({
      name: `store server throughput, POST /menus of BIG-1 (${(first.bytes / 1e6).toFixed(1)} MB), ${CONCURRENCY} in flight, ${THROUGHPUT_SECONDS} s`,
      value: `${stackRate.toFixed(1)} requests/s`,
      baseline: `${bareRate.toFixed(1)} requests/s (bare Fastify, same bytes)`,
    });
  } finally {
    await stack.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
