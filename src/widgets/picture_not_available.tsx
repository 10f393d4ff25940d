// What a picture that cannot be loaded (or has no address) shows: a tinted box with a crossed-out image.
import { ImageOff } from 'lucide-react';

export function PictureNotAvailable({ size = 64 }: { size?: number }) {
  return (
    <div className="picture-not-available">
      <ImageOff size={size} aria-label="image not available" />
    </div>
  );
}
