// One image component for every network picture: loaded through a named cache, with a slot while it
// loads and one for a picture that cannot be loaded. Every element showing a picture shares the cache's
// one object URL of it, and one already in memory shows in the first frame.
import { ImageOff } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { type HeldPicture, ImageCache, type ImageCacheName } from '../core/storage/image_cache';

export interface CachedImageProps {
  src: string;
  /** The cache to keep the picture in; the default cache when not given. */
  cacheName?: ImageCacheName;
  fit?: CSSProperties['objectFit'];
  /** Shown while the picture loads; nothing by default. */
  placeholder?: ReactNode;
  /** Shown when the picture cannot be loaded; a broken-image symbol by default. */
  errorWidget?: ReactNode;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /**
   * A picture not in memory is asked for only once the element has stayed this long: cards that
   * fly past in a fling load nothing. A picture in memory always shows at once.
   */
  loadAfterMs?: number;
}

type Phase =
  | { kind: 'loading' }
  | { kind: 'cached'; url: string }
  // The page cannot cache this picture (no CORS headers, no Cache Storage): a plain image shows it.
  | { kind: 'direct' }
  | { kind: 'failed' };

const fill: CSSProperties = { width: '100%', height: '100%', display: 'block' };

const samePhase = (a: Phase, b: Phase) =>
  a.kind === 'cached' && b.kind === 'cached' ? a.url === b.url : a.kind === b.kind;

export function CachedImage({
  src,
  cacheName,
  fit = 'cover',
  placeholder = null,
  errorWidget,
  alt = '',
  className,
  style,
  loadAfterMs = 0,
}: CachedImageProps) {
  const cache = ImageCache.named(cacheName);
  const [phase, setPhase] = useState<Phase>(() => {
    const url = cache.objectUrlOf(src);
    return url ? { kind: 'cached', url } : { kind: 'loading' };
  });

  useEffect(() => {
    let held: HeldPicture | undefined;
    let current = true;
    const show = (next: Phase) => setPhase((shown) => (samePhase(shown, next) ? shown : next));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      cache.acquire(src).then(
        (picture) => {
          if (!current) return picture?.release();
          if (!picture) return show({ kind: 'direct' });
          held = picture;
          show({ kind: 'cached', url: picture.url });
        },
        () => current && show({ kind: 'failed' }),
      );
    held = cache.acquireNow(src);
    if (held) show({ kind: 'cached', url: held.url });
    else {
      show({ kind: 'loading' });
      if (loadAfterMs > 0) timer = setTimeout(load, loadAfterMs);
      else void load();
    }
    return () => {
      current = false;
      clearTimeout(timer);
      held?.release();
    };
  }, [cache, src, loadAfterMs]);

  let content: ReactNode;
  switch (phase.kind) {
    case 'loading':
      content = placeholder;
      break;
    case 'failed':
      content = errorWidget ?? <BrokenImage />;
      break;
    default:
      content = (
        <img
          src={phase.kind === 'cached' ? phase.url : src}
          alt={alt}
          style={{ ...fill, objectFit: fit }}
          onError={() => setPhase({ kind: 'failed' })}
        />
      );
  }
  return (
    <div
      className={className}
      style={{ position: 'relative', overflow: 'hidden', ...style }}
      data-image-state={phase.kind}
    >
      {content}
    </div>
  );
}

function BrokenImage() {
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ImageOff aria-label="image not available" size={48} />
    </div>
  );
}
