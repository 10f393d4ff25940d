// The local store stack answering POST /menus for BIG-1, its store of 3,000 items: the first answer, the
// answers after that, the answer right after an item is marked sold out (when every tablet asks), the
// bytes it sends for each encoding a tablet may accept with the time to the last byte, and its
// throughput beside a bare Fastify answering the same bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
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

/** The bytes on the wire of one answer (before any decoding), its encoding and the time to its end. */
function wireAnswer(
  url: string,
  headers: Record<string, string>,
  body: string,
  acceptEncoding: string,
): Promise<{ bytes: number; encoding: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { ...headers, 'accept-encoding': acceptEncoding } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () =>
          resolve({
            bytes,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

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
    const storeUuid = (await stack.admin.stores()).find((s) => s.store_id === 'BIG-1')?.store_uuid ?? '';
    const tablet = await stack.admin.registerDevice('BIG-1', '1', 'menus-bench');
    const url = `${stack.urls.stores['BIG-1']}/menus`;
    const headers = { 'content-type': 'application/json', 'X-Device-UUID': tablet.device_uuid };
    const requestBody = JSON.stringify({ store_uuid: storeUuid });
    // As a tablet asks (fetch accepts brotli and gzip), or for the plain bytes.
    const ask = async (encoding?: 'identity') => {
      const started = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: encoding ? { ...headers, 'accept-encoding': encoding } : headers,
        body: requestBody,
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
    const menuUuid = (await stack.admin.menus('BIG-1'))[10].menu_uuid;
    const afterSoldOut: number[] = [];
    for (let i = 0; i < AFTER_SOLD_OUT_RUNS; i++) {
      await stack.admin.setSoldOut(menuUuid, i % 2 === 0);
      afterSoldOut.push((await ask()).ms);
    }
    await stack.admin.setSoldOut(menuUuid, false);
    console.log(
      `POST /menus, BIG-1's ${(await stack.admin.menus('BIG-1')).length} items (${(first.bytes / 1024).toFixed(0)} kB):`,
    );
    console.log(`  first answer after start:   ${ms(first.ms)}`);
    console.log(`  later answers:              median ${ms(median(warm))}, p90 ${ms(percentile(warm, 0.9))}`);
    console.log(`  right after a sold-out change: median ${ms(median(afterSoldOut))}`);
    // What Chromium accepts ("gzip, deflate, br"), gzip alone, and a client that accepts no encoding.
    for (const accept of ['gzip, deflate, br', 'gzip', 'identity']) {
      const times: number[] = [];
      let last = { bytes: 0, encoding: '' };
      for (let i = 0; i < 9; i++) {
        const answer = await wireAnswer(url, headers, requestBody, accept);
        times.push(answer.ms);
        last = answer;
      }
      console.log(
        `  Accept-Encoding "${accept}": ${last.encoding}, ${(last.bytes / 1024).toFixed(0)} kB on the wire, median ${ms(median(times))} to the last byte`,
      );
    }

    // Like for like: the stack's plain answer beside the bare server's same bytes; then as tablets
    // ask, which adds the encoding of every answer.
    const stackRate = await throughput(() => ask('identity'));
    const compressedRate = await throughput(() => ask());
    const bare = await bareServer(first.body, first.type ?? 'application/json');
    let bareRate: number;
    try {
      bareRate = await throughput(async () => {
        const res = await fetch(bare.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
          body: requestBody,
        });
        await res.arrayBuffer();
      });
    } finally {
      await bare.close();
    }
    const name = `POST /menus of BIG-1 (${(first.bytes / 1e6).toFixed(1)} MB), ${CONCURRENCY} in flight, ${THROUGHPUT_SECONDS} s`;
    figure({
      name: `store server throughput, ${name}`,
      value: `${stackRate.toFixed(1)} requests/s`,
      baseline: `${bareRate.toFixed(1)} requests/s (bare Fastify, same bytes)`,
    });
    figure({
      name: `store server throughput compressed as Chromium accepts, ${name}`,
      value: `${compressedRate.toFixed(1)} requests/s`,
      baseline: `${bareRate.toFixed(1)} requests/s (bare Fastify, same bytes uncompressed)`,
    });
  } finally {
    await stack.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
