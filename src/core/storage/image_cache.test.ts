// The image caches' shared object URLs: one per picture, whoever shows it. Loading itself (Cache
// Storage, the network, expiry) is covered in Chromium by e2e/storage.e2e.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageCache, ImageLoadError } from './image_cache';

const DAY_MS = 24 * 60 * 60 * 1000;
// Every test uses pictures of its own: the caches live as long as the process.
let sequence = 0;
const picture = (name: string) => `http://img/${++sequence}-${name}.png`;

let made: string[];
let revoked: string[];
beforeEach(() => {
  made = [];
  revoked = [];
  const create = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = create(blob);
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The cache answers every load with a picture (or what `answer` gives). */
function loads(
  answer: () => Promise<Blob | null> = async () => new Blob(['svg'], { type: 'image/svg+xml' }),
) {
  return vi.spyOn(ImageCache.prototype, 'load').mockImplementation(answer);
}

describe('ImageCache shared object URLs', () => {
  it('makes one object URL per picture, shared by everyone showing it and kept after the last lets go', async () => {
    const load = loads();
    const cache = ImageCache.named('menuImageCache');
    const url = picture('shared');
    const [a, b] = await Promise.all([cache.acquire(url), cache.acquire(url)]);
    expect(a?.url).toMatch(/^blob:/);
    expect(b?.url).toBe(a?.url);
    expect(made).toEqual([a?.url]);

    a?.release();
    b?.release();
    expect(revoked).toEqual([]);
    // Shown again (a card scrolled out and back): the same URL, at once, without a load.
    const loadsBefore = load.mock.calls.length;
    expect(cache.objectUrlOf(url)).toBe(a?.url);
    const again = cache.acquireNow(url);
    expect(again?.url).toBe(a?.url);
    expect(load.mock.calls.length).toBe(loadsBefore);
    again?.release();
  });

  it('keeps at most the entry limit of released URLs, revoking the least recently released and never a held one', async () => {
    loads();
    const cache = ImageCache.named('advertisementImageCache');
    const limit = cache.config.maxEntries;
    const urls = Array.from({ length: limit + 2 }, (_, i) => picture(`ad-${i}`));
    const held = await Promise.all(urls.map((url) => cache.acquire(url)));
    // The first stays on screen; the others are let go in order.
    for (const h of held.slice(1)) h?.release();
    expect(revoked).toEqual([held[1]?.url]);
    expect(cache.acquireNow(urls[1])).toBeUndefined();
    expect(cache.objectUrlOf(urls[0])).toBe(held[0]?.url);
    expect(cache.objectUrlOf(urls[2])).toBe(held[2]?.url);
    held[0]?.release();
    expect(revoked).toEqual([held[1]?.url, held[2]?.url]);
  });

  it('counts each holder once, however often it lets go', async () => {
    loads();
    const cache = ImageCache.named('advertisementImageCache');
    const url = picture('twice');
    const [a, b] = [await cache.acquire(url), await cache.acquire(url)];
    a?.release();
    a?.release();
    // Still held by b: pushing every released picture out leaves it alone.
    for (let i = 0; i <= cache.config.maxEntries; i++)
      (await cache.acquire(picture(`filler-${i}`)))?.release();
    expect(revoked).not.toContain(b?.url);
    expect(cache.acquireNow(url)?.url).toBe(b?.url);
  });

  it('loads a released picture again once it has gone unused for the stale period', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const load = loads();
    const cache = ImageCache.named('defaultImageCache');
    const url = picture('stale');
    const first = await cache.acquire(url);
    first?.release();
    vi.setSystemTime(Date.now() + 29 * DAY_MS);
    const used = cache.acquireNow(url);
    expect(used?.url).toBe(first?.url);
    used?.release();
    // Unused for 30 days from its last use.
    vi.setSystemTime(Date.now() + 31 * DAY_MS);
    expect(cache.objectUrlOf(url)).toBeUndefined();
    const fresh = await cache.acquire(url);
    expect(fresh?.url).not.toBe(first?.url);
    expect(revoked).toEqual([first?.url]);
    expect(load).toHaveBeenCalledTimes(2);
    fresh?.release();
  });

  const missing = new ImageLoadError('http://img/x', 404);
  // What the load gives, and what acquire gives then.
  const nothing: [string, () => Promise<Blob | null>, unknown][] = [
    ['cannot be cached here', async () => null, null],
    ['is not on the server', () => Promise.reject(missing), missing],
  ];
  it.each(nothing)('makes no URL for a picture that %s', async (_case, answer, expected) => {
    loads(answer);
    const acquired = ImageCache.named('defaultImageCache').acquire(picture('none'));
    const outcome = await acquired.then(
      (held) => held,
      (error: unknown) => error,
    );
    expect(outcome).toBe(expected);
    expect(made).toEqual([]);
  });
});
