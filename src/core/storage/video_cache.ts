// The advertisement videos, kept in Cache Storage so that a playlist played again does not download
// them again, and handed out as one object URL per video while the playlist uses it.
import { Utils } from '../utils/utils';
import { describeError } from './indexed_db_box';

const VIDEO_CACHE_NAME = 'advertisementVideoCache';

export class VideoCache {
  private readonly _urls = new Map<string, Promise<string>>();

  /**
   * A URL the player can play without the network: an object URL of the stored video, fetched
   * once. Where the page cannot cache it (no Cache Storage, no CORS headers) the address itself.
   * Fails when the server answers an error status or nothing at all.
   */
  playableUrl(url: string): Promise<string> {
    let playable = this._urls.get(url);
    if (!playable) {
      playable = this._load(url);
      // A failed video is asked for again next time, not remembered as failed.
      playable.catch(() => this._urls.delete(url));
      this._urls.set(url, playable);
    }
    return playable;
  }

  /** Releases every object URL but those of `keep` (the videos of the current playlist). */
  releaseExcept(keep: ReadonlySet<string>): void {
    for (const [url, playable] of this._urls) {
      if (keep.has(url)) continue;
      this._urls.delete(url);
      void playable.then(
        (objectUrl) => objectUrl.startsWith('blob:') && URL.revokeObjectURL(objectUrl),
        () => {},
      );
    }
  }

  private async _load(url: string): Promise<string> {
    if (typeof caches === 'undefined') return url;
    const cache = await caches.open(VIDEO_CACHE_NAME);
    let response = await cache.match(url);
    if (!response) {
      const fetched = await fetch(url, { mode: 'cors', credentials: 'omit' }).catch(() => null);
      // No CORS headers or no network: the player tries the address itself.
      if (!fetched) return url;
      if (!fetched.ok) throw new Error(`Video ${url} answered ${fetched.status}`);
      const blob = await fetched.blob();
      try {
        await cache.put(url, new Response(blob, { headers: { 'Content-Type': blob.type } }));
      } catch (error) {
        Utils.logE(`Video cache could not keep ${url}: ${describeError(error)}`);
      }
      response = new Response(blob);
    }
    return URL.createObjectURL(await response.blob());
  }
}
