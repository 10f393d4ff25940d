// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageCache, ImageLoadError } from '../core/storage/image_cache';
import { CachedImage } from './cached_image';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/** Lets the test decide when and how the cache answers. */
function controlledLoad() {
  let settle!: { resolve: (blob: Blob | null) => void; reject: (error: unknown) => void };
  const spy = vi.spyOn(ImageCache.prototype, 'load').mockImplementation(
    () =>
      new Promise<Blob | null>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return { spy, settle: () => settle };
}

const state = () => host.querySelector('[data-image-state]')?.getAttribute('data-image-state');

describe('CachedImage', () => {
  it('shows the placeholder while loading, then the cached picture', async () => {
    const load = controlledLoad();
    act(() =>
      root.render(
        <CachedImage src="http://img/a.png" cacheName="menuImageCache" placeholder={<span id="wait" />} />,
      ),
    );
    expect(state()).toBe('loading');
    expect(host.querySelector('#wait')).not.toBeNull();
    expect(host.querySelector('img')).toBeNull();
    expect(load.spy.mock.contexts[0]).toBe(ImageCache.named('menuImageCache'));

    await act(async () => load.settle().resolve(new Blob(['png'], { type: 'image/png' })));
    expect(state()).toBe('cached');
    expect(host.querySelector('#wait')).toBeNull();
    expect(host.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('shows the failure slot when the server has no such picture', async () => {
    const load = controlledLoad();
    act(() => root.render(<CachedImage src="http://img/missing.png" errorWidget={<span id="broken" />} />));
    expect(load.spy.mock.contexts[0]).toBe(ImageCache.named('defaultImageCache'));
    await act(async () => load.settle().reject(new ImageLoadError('http://img/missing.png', 404)));
    expect(state()).toBe('failed');
    expect(host.querySelector('#broken')).not.toBeNull();
    expect(host.querySelector('img')).toBeNull();
  });

  it('shows a broken-image symbol when no failure slot is given', async () => {
    const load = controlledLoad();
    act(() => root.render(<CachedImage src="http://img/missing.png" />));
    await act(async () => load.settle().reject(new ImageLoadError('http://img/missing.png', 500)));
    expect(host.querySelector('[aria-label="image not available"]')).not.toBeNull();
  });

  it('falls back to a plain image when the picture cannot be cached, and to the failure slot if that fails', async () => {
    // happy-dom has no Cache Storage, like a page outside a secure context.
    act(() =>
      root.render(
        <CachedImage src="http://img/no-cors.png" fit="contain" errorWidget={<span id="broken" />} />,
      ),
    );
    await act(async () => {});
    const img = host.querySelector('img');
    expect(state()).toBe('direct');
    expect(img?.getAttribute('src')).toBe('http://img/no-cors.png');
    expect(img?.style.objectFit).toBe('contain');

    await act(async () => img?.dispatchEvent(new Event('error')));
    expect(state()).toBe('failed');
    expect(host.querySelector('#broken')).not.toBeNull();
  });

  it('shows one object URL in every element showing the picture, and at once in the next one', async () => {
    const load = vi
      .spyOn(ImageCache.prototype, 'load')
      .mockResolvedValue(new Blob(['png'], { type: 'image/png' }));
    const src = 'http://img/shared.png';
    await act(async () =>
      root.render(
        <>
          <CachedImage src={src} className="a" />
          <CachedImage src={src} className="b" />
        </>,
      ),
    );
    const shown = () => [...host.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    const [url] = shown();
    expect(url).toMatch(/^blob:/);
    expect(shown()).toEqual([url, url]);

    // Both gone (scrolled out), then a card with the picture again: drawn with it in its first frame.
    act(() => root.render(null));
    act(() => root.render(<CachedImage src={src} placeholder={<span id="wait" />} />));
    expect(state()).toBe('cached');
    expect(host.querySelector('#wait')).toBeNull();
    expect(shown()).toEqual([url]);
    await act(async () => {});
    expect(shown()).toEqual([url]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('starts over when the address changes and ignores the answer for the old one', async () => {
    const load = controlledLoad();
    act(() => root.render(<CachedImage src="http://img/old.png" placeholder={<span id="wait" />} />));
    const old = load.settle();
    act(() => root.render(<CachedImage src="http://img/new.png" placeholder={<span id="wait" />} />));
    await act(async () => old.resolve(new Blob(['old'])));
    expect(state()).toBe('loading');
    expect(load.spy.mock.calls.map((c) => c[0])).toEqual(['http://img/old.png', 'http://img/new.png']);
  });

  it('asks for a picture with a delay only once the element has stayed that long', async () => {
    vi.useFakeTimers();
    try {
      const load = controlledLoad();
      // Flung past: gone before the delay, nothing asked.
      act(() => root.render(<CachedImage src="http://img/past.png" loadAfterMs={200} />));
      act(() => vi.advanceTimersByTime(150));
      act(() => root.render(null));
      act(() => vi.advanceTimersByTime(500));
      expect(load.spy).not.toHaveBeenCalled();

      // Stayed: asked once the delay is over.
      act(() => root.render(<CachedImage src="http://img/stays.png" loadAfterMs={200} />));
      act(() => vi.advanceTimersByTime(199));
      expect(load.spy).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(load.spy.mock.calls.map((c) => c[0])).toEqual(['http://img/stays.png']);
      await act(async () => load.settle().resolve(new Blob(['png'], { type: 'image/png' })));
      expect(state()).toBe('cached');
    } finally {
      vi.useRealTimers();
    }
  });
});
