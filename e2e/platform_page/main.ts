// The test page of the platform and storage journeys: it puts the real browser implementations
// within reach of page.evaluate.
import { BrowserPlatform, opfsSegments } from '../../src/core/platform/browser_platform';
import { platformContract } from '../../src/core/platform/platform_contract';
import { BOX_NAME } from '../../src/core/storage/box';
import { type HeldPicture, ImageCache, type ImageCacheName } from '../../src/core/storage/image_cache';
import { openBox } from '../../src/core/storage/open_box';

declare global {
  interface Window {
    /** Exposed by the journey: takes the browser's network away or gives it back. */
    __setOnline(online: boolean): Promise<void>;
    __platformPage: typeof platformPage;
  }
}

async function readFile(path: string): Promise<Uint8Array> {
  const segments = opfsSegments(path);
  let directory = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
  const file = await (await directory.getFileHandle(segments[segments.length - 1])).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

const platform = new BrowserPlatform();
const heldPictures: HeldPicture[] = [];
const platformPage = {
  platform,
  /** With ?kiosk-at-load, kiosk mode is asked while the page starts, as start-up does: no touch yet. */
  kioskAtLoad: new URLSearchParams(location.search).has('kiosk-at-load') ? platform.startKioskMode() : null,
  openBox,
  boxName: BOX_NAME,
  /** Loads a picture through a named cache: its size and type, or null when it cannot be cached. */
  async loadImage(name: ImageCacheName, url: string): Promise<{ size: number; type: string } | null> {
    const blob = await ImageCache.named(name).load(url);
    return blob && { size: blob.size, type: blob.type };
  },
  /** Holds a picture's shared object URL, as an element showing it does; `hold` is its number for release. */
  async acquireImage(name: ImageCacheName, url: string): Promise<{ url: string; hold: number } | null> {
    const held = await ImageCache.named(name).acquire(url);
    return held && { url: held.url, hold: heldPictures.push(held) - 1 };
  },
  releaseImage(hold: number): void {
    heldPictures[hold].release();
  },
  /** Whether an object URL still gives its picture (a revoked one does not). */
  async objectUrlLoads(url: string): Promise<boolean> {
    try {
      return (await fetch(url)).ok;
    } catch {
      return false;
    }
  },
  async cachedUrls(name: ImageCacheName): Promise<string[]> {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => request.url);
  },
  async runContractCase(name: string, server: string): Promise<void> {
    const contractCase = platformContract.find((c) => c.name === name);
    if (!contractCase) throw new Error(`no contract case "${name}"`);
    await contractCase.run({
      platform: platformPage.platform,
      server,
      readFile,
      setOnline: window.__setOnline,
    });
  },
};

window.__platformPage = platformPage;
