import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { registerTablet } from './test_client';

let stack: RunningStack;
let tablet: Record<string, string>;
beforeAll(async () => {
  stack = await startStack({ fresh: true });
  tablet = await registerTablet(stack, 'DEMO-1', '2');
});
afterEach(() => stack.admin.clearFaults());
afterAll(() => stack.stop());

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came, before any decoding. */
  raw: Buffer;
}

/** A request whose answer is read as sent: fetch would decode it and hide the encoding. */
function rawRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decoded(answer: RawAnswer): unknown {
  const encoding = answer.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? brotliDecompressSync(answer.raw)
      : encoding === 'gzip'
        ? gunzipSync(answer.raw)
        : answer.raw;
  return JSON.parse(bytes.toString('utf8'));
}

const menusOf = (acceptEncoding: string) =>
  rawRequest(
    'POST',
    `${stack.urls.stores['DEMO-1']}/menus`,
    {
      'content-type': 'application/json',
      'x-device-uuid': tablet.device_uuid,
      'accept-encoding': acceptEncoding,
    },
    JSON.stringify({ store_uuid: tablet.store_uuid }),
  );

describe('compressed answers of the store server', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('answers Accept-Encoding "%s" with encoding %s, the same JSON', async (accept, encoding) => {
    const answer = await menusOf(accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    const plain = decoded(await menusOf('identity')) as { menus: unknown[] };
    expect(decoded(answer)).toEqual(plain);
    if (encoding) expect(answer.raw.length).toBeLessThan(JSON.stringify(plain).length / 4);
  });

  it('still changes an answer by a body fault before compressing it', async () => {
    stack.admin.setFault('POST /menus', { set: { count: -1 }, times: 1 });
    const answer = await menusOf('gzip');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decoded(answer)).toMatchObject({ count: -1 });
  });
});
