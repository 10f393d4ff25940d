// The idle screen: the store's ads full screen, an image for its time or a video to its end, or the
// built-in picture when the store has none. A touch anywhere goes back to where the guest was.
import { ImageOff } from 'lucide-react';
import { useEffect } from 'react';
import { Obx, useService } from '../core/runtime/react';
import { CachedImage } from '../widgets/cached_image';
import { LoadingIndicator } from '../widgets/loading_indicator';
import { AdService, type AdVideo } from './ad_service';
import './screen.css';

export const BUILT_IN_AD = 'assets/images/ads/zelto-order-ad_01.png';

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
          if (ads.isLoading.value) return <LoadingIndicator />;
          const ad = ads.currentAd.value;
          if (ads.adItems.value.length === 0 || !ad) {
            return <img className="ad-screen__cover" src={BUILT_IN_AD} alt="" data-ad="built-in" />;
          }
          if (ad.mediaType === 'V') {
            const video = ads.videoController.value;
            return video?.ad === ad ? (
              <AdVideoPlayer video={video} ads={ads} />
            ) : (
              <div className="ad-screen__black" />
            );
          }
          return (
            <CachedImage
              key={ad.advertisementUUID + ad.downloadUrl}
              src={ad.downloadUrl}
              cacheName="advertisementImageCache"
              fit="contain"
              className="ad-screen__image"
              placeholder={<LoadingIndicator />}
              errorWidget={
                <div className="ad-screen__broken">
                  <ImageOff size={96} aria-label="image not available" />
                </div>
              }
            />
          );
        }}
      </Obx>
    </button>
  );
}

function AdVideoPlayer({ video, ads }: { video: AdVideo; ads: AdService }) {
  return (
    <video
      key={video.url}
      className="ad-screen__cover"
      src={video.url}
      autoPlay
      muted
      playsInline
      data-ad-video={video.ad.advertisementUUID}
      onEnded={() => ads.onVideoEnded(video)}
      onError={() => ads.onVideoFailed(video)}
    />
  );
}
