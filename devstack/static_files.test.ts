import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';

const SIZE = 10_000;
/** Bytes that tell their own offset apart, so a wrong slice shows. */
const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

let stack: RunningStack;
let mediaDir: string;
beforeAll(async () => {
  // A stand-in for the advertisement video: its bytes matter here, not its pictures.
  mediaDir = mkdtempSync(join(tmpdir(), 'zelto-media-'));
  writeFileSync(join(mediaDir, 'clip.webm'), bytes);
  writeFileSync(join(mediaDir, 'empty.webm'), '');
  stack = await startStack({ fresh: true, mediaDir });
});
afterAll(async () => {
  await stack.stop();
  rmSync(mediaDir, { recursive: true, force: true });
});

const clip = () => `${stack.urls.central}/media/clip.webm`;
const get = (url: string, range?: string, method = 'GET') =>
  fetch(url, { method, headers: range === undefined ? {} : { Range: range } });

describe('media files', () => {
  it('answers a whole file with its type, length, CORS and the offer of ranges', async () => {
    const res = await get(clip());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/webm');
    expect(res.headers.get('content-length')).toBe(String(SIZE));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['a range in the middle', 'bytes=1000-1999', 1000, 1999],
    ['an open-ended range', 'bytes=9000-', 9000, SIZE - 1],
    ['a suffix range', 'bytes=-500', SIZE - 500, SIZE - 1],
    ['a suffix longer than the file', 'bytes=-20000', 0, SIZE - 1],
    ['a range past the end, cut to it', 'bytes=9990-20000', 9990, SIZE - 1],
    ['one byte', 'bytes=0-0', 0, 0],
    ['spaces and another case', 'Bytes= 10-19 ', 10, 19],
  ])('answers %s with 206 and those bytes', async (_case, range, start, end) => {
    const res = await get(clip(), range);
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(res.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['a start past the end', 'clip.webm', `bytes=${SIZE}-`],
    ['an empty suffix', 'clip.webm', 'bytes=-0'],
    ['any range of an empty file', 'empty.webm', 'bytes=0-'],
  ])('refuses %s with 416 and the size', async (_case, file, range) => {
    const res = await get(`${stack.urls.central}/media/${file}`, range);
    expect(res.status).toBe(416);
    const size = file === 'empty.webm' ? 0 : SIZE;
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
    expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
  });

  it.each([
    ['another unit', 'items=0-10'],
    ['a range that ends before it starts', 'bytes=500-100'],
    ['no numbers', 'bytes=abc'],
    ['several ranges', 'bytes=0-9,20-29'],
    ['an empty set', 'bytes='],
  ])('ignores %s and answers the whole file', async (_case, range) => {
    const res = await get(clip(), range);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(SIZE));
    expect((await res.arrayBuffer()).byteLength).toBe(SIZE);
  });

  it('answers HEAD with the headers of a range and no body', async () => {
    const res = await get(clip(), 'bytes=100-199', 'HEAD');
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 100-199/${SIZE}`);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['a missing file', 'missing.webm'],
    ['a path out of the folder', '..%2f..%2f..%2fetc%2fpasswd'],
  ])('answers %s with 404', async (_case, path) => {
    const res = await get(`${stack.urls.central}/media/${path}`, 'bytes=0-10');
    expect(res.status).toBe(404);
  });

  it('answers ranges of the other folders the stack serves, such as the console', async () => {
    const whole = await (await get(`${stack.urls.console}console.js`)).text();
    const res = await get(`${stack.urls.console}console.js`, 'bytes=3-12');
    expect(res.status).toBe(206);
    expect(await res.text()).toBe(whole.slice(3, 13));
  });
});
