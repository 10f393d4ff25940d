// The idle screen: the store's ads full screen, an image for its time or a video to its end, or the
// built-in picture when the store has none. A touch anywhere goes back to where the guest was.
//
// The ads around the current one (the one before it and the next) each keep a layer of their own,
// stacked and shown in turn: the next picture is loaded and decoded and the next video's player
// made ready while the current ad shows, and a switch only changes which layer is visible. Making
// a player or decoding a picture at the moment of the switch held the page for a long task.
import { ImageOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Obx, useService } from '../core/runtime/react';
import { type HeldPicture, ImageCache } from '../core/storage/image_cache';
import { whenIdle } from '../core/utils/utils';
import type { AdItem } from '../models/ad_item';
import { LoadingIndicator } from '../widgets/loading_indicator';
import { AdService, type AdVideo } from './ad_service';
import './screen.css';

export const BUILT_IN_AD = 'assets/images/ads/zelto-order-ad_01.png';

/** A video that played is rewound within this long after its turn, before its next one. */
const REWIND_WITHIN_MS = 3000;

const mediaKey = (ad: AdItem) => `${ad.mediaType}:${ad.downloadUrl}`;

/** The ads that keep a layer: the current one, the next and the one before, each medium once. */
export function adsAround(items: readonly AdItem[], index: number): AdItem[] {
  const kept = new Map<string, AdItem>();
  for (const offset of [0, 1, -1]) {
    const ad = items[(((index + offset) % items.length) + items.length) % items.length];
    if (ad && !kept.has(mediaKey(ad))) kept.set(mediaKey(ad), ad);
  }
  // In a fixed order: a player moved within the page could stop or start over.
  return [...kept.values()].sort((a, b) => (mediaKey(a) < mediaKey(b) ? -1 : 1));
}

export function AdScreen() {
  const ads = useService(AdService);
  // Opened some other way than by the idle countdown: the playlist starts here.
  useEffect(() => {
    if (!ads.isAdCycleActive.peek()) ads.startAdCycle();
  }, [ads]);

  return (
    <button type="button" className="ad-screen" aria-label="Advertisement" onClick={() => ads.onAdTap()}>
      <Obx>
        {() => {
          const items = ads.adItems.value;
          const ad = ads.currentAd.value;
          // A reload of a playlist already playing keeps it on screen.
          if (ads.isLoading.value && items.length === 0) return <LoadingIndicator />;
          if (items.length === 0 || !ad) {
            return <img className="ad-screen__cover" src={BUILT_IN_AD} alt="" data-ad="built-in" />;
          }
          const video = ads.videoController.value;
          const playable = ads.playableVideos.value;
          return adsAround(items, ads.currentIndex.value).map((layer) => {
            const shown = mediaKey(layer) === mediaKey(ad);
            if (layer.mediaType !== 'V') {
              return <AdPicture key={mediaKey(layer)} ad={layer} shown={shown} />;
            }
            const url = playable.get(layer.downloadUrl);
            // Until its address is ready the screen stays black.
            if (url === undefined) return null;
            return (
              <AdVideoPlayer
                key={mediaKey(layer)}
                url={url}
                ad={layer}
                playing={shown && video?.ad === ad ? video : undefined}
                ads={ads}
              />
            );
          });
        }}
      </Obx>
    </button>
  );
}

type PicturePhase =
  | { kind: 'loading' }
  | { kind: 'decoding'; url: string }
  | { kind: 'ready'; url: string }
  | { kind: 'failed' };

/** A picture ad's layer. One that could not be shown is tried afresh once its turn is over. */
function AdPicture({ ad, shown }: { ad: AdItem; shown: boolean }) {
  const [attempt, setAttempt] = useState(0);
  return <PictureLayer key={attempt} ad={ad} shown={shown} retry={() => setAttempt((n) => n + 1)} />;
}

/** Loaded through the ads' image cache and decoded before it is shown. */
function PictureLayer({ ad, shown, retry }: { ad: AdItem; shown: boolean; retry: () => void }) {
  const src = ad.downloadUrl;
  const [phase, setPhase] = useState<PicturePhase>({ kind: 'loading' });
  const image = useRef<HTMLImageElement>(null);

  const failedAndHidden = phase.kind === 'failed' && !shown;
  useEffect(() => {
    if (failedAndHidden) retry();
  }, [failedAndHidden, retry]);

  useEffect(() => {
    const cache = ImageCache.named('advertisementImageCache');
    let current = true;
    let held: HeldPicture | undefined = cache.acquireNow(src);
    if (held) setPhase({ kind: 'decoding', url: held.url });
    else {
      setPhase({ kind: 'loading' });
      cache.acquire(src).then(
        (picture) => {
          if (!current) return picture?.release();
          held = picture ?? undefined;
          // The page cannot cache it: the image loads it from its address.
          setPhase({ kind: 'decoding', url: picture ? picture.url : src });
        },
        () => current && setPhase({ kind: 'failed' }),
      );
    }
    return () => {
      current = false;
      held?.release();
    };
  }, [src]);

  const decodingUrl = phase.kind === 'decoding' ? phase.url : undefined;
  useEffect(() => {
    const element = image.current;
    if (decodingUrl === undefined || !element) return;
    let current = true;
    // Decoded off the frame that shows it, so the switch paints a picture already decoded.
    element.decode().then(
      () => current && setPhase({ kind: 'ready', url: decodingUrl }),
      () => current && setPhase({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [decodingUrl]);

  const url = phase.kind === 'decoding' || phase.kind === 'ready' ? phase.url : undefined;
  return (
    <div
      className={`ad-screen__layer${shown ? ' ad-screen__layer--shown' : ''}`}
      data-ad={ad.advertisementUUID}
      data-image-state={phase.kind}
    >
      {url !== undefined && (
        <img
          ref={image}
          className="ad-screen__image"
          src={url}
          alt=""
          style={{ visibility: phase.kind === 'ready' ? 'visible' : 'hidden' }}
        />
      )}
      {shown && (phase.kind === 'loading' || phase.kind === 'decoding') && <LoadingIndicator />}
      {phase.kind === 'failed' && (
        <div className="ad-screen__broken">
          <ImageOff size={96} aria-label="image not available" />
        </div>
      )}
    </div>
  );
}

/**
 * A video ad's layer: one player per video, kept while the video is near, that plays from the
 * start each time its turn comes and waits paused otherwise. The player is made by hand, outside
 * React: React listens to every media event of a video it renders (several a second while it plays)
 * and runs its event dispatch for each; this one hears only its end and its failure.
 */
function AdVideoPlayer({
  url,
  ad,
  playing,
  ads,
}: {
  url: string;
  ad: AdItem;
  playing: AdVideo | undefined;
  ads: AdService;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const [player, setPlayer] = useState<HTMLVideoElement>();
  const turn = useRef(playing);
  turn.current = playing;

  useEffect(() => {
    const element = document.createElement('video');
    element.className = 'ad-screen__cover';
    element.muted = true;
    element.playsInline = true;
    element.preload = 'auto';
    const ended = () => turn.current && ads.onVideoEnded(turn.current);
    const failed = () => turn.current && ads.onVideoFailed(turn.current);
    element.addEventListener('ended', ended);
    element.addEventListener('error', failed);
    element.src = url;
    holder.current?.append(element);
    setPlayer(element);
    return () => {
      element.removeEventListener('ended', ended);
      element.removeEventListener('error', failed);
      element.remove();
      // Lets the player's decoder and buffers go now rather than at a later garbage collection.
      element.removeAttribute('src');
      element.load();
    };
  }, [url, ads]);

  useEffect(() => {
    if (player) player.dataset.adVideo = ad.advertisementUUID;
  }, [player, ad]);

  useEffect(() => {
    if (!player) return;
    if (!playing) {
      player.pause();
      // Rewound for its next turn once the page has a moment, not in the busy frames of the switch:
      // a seek at the start of its turn held the page for a long task.
      let current = true;
      void whenIdle(REWIND_WITHIN_MS).then(() => {
        if (current && !player.error && player.currentTime !== 0) player.currentTime = 0;
      });
      return () => {
        current = false;
      };
    }
    // A player that failed before loads its video afresh; its failure comes as an error event.
    if (player.error) player.load();
    else if (player.currentTime !== 0) player.currentTime = 0;
    player.play().catch(() => {});
  }, [player, playing]);

  return <div ref={holder} className={`ad-screen__layer${playing ? ' ad-screen__layer--shown' : ''}`} />;
}
