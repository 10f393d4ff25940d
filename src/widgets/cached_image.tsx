// One image component for every network picture: loaded through a named cache, with a slot while it
// loads and one for a picture that cannot be loaded.
import { ImageOff } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { ImageCache, type ImageCacheName } from '../core/storage/image_cache';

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
}

type Phase =
  | { kind: 'loading' }
  | { kind: 'cached'; url: string }
  // The page cannot cache this picture (no CORS headers, no Cache Storage): a plain image shows it.
  | { kind: 'direct' }
  | { kind: 'failed' };

const fill: CSSProperties = { width: '100%', height: '100%', display: 'block' };

export function CachedImage({
  src,
  cacheName,
  fit = 'cover',
  placeholder = null,
  errorWidget,
  alt = '',
  className,
  style,
}: CachedImageProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });

  useEffect(() => {
    let objectUrl: string | null = null;
    let current = true;
    setPhase({ kind: 'loading' });
    ImageCache.named(cacheName)
      .load(src)
      .then(
        (blob) => {
          if (!current) return;
          if (!blob) return setPhase({ kind: 'direct' });
          objectUrl = URL.createObjectURL(blob);
          setPhase({ kind: 'cached', url: objectUrl });
        },
        () => current && setPhase({ kind: 'failed' }),
      );
    return () => {
      current = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src, cacheName]);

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
