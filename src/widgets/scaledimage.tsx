import { useState } from 'preact/hooks';
import { px } from '../layout';

/** Natural pixel sizes of images already loaded once, so that later drawings get their size at once. */
const naturalSizes = new Map<string, { width: number; height: number }>();

export interface ScaledImageProps {
  src: string;
  /** The image is drawn at its natural pixel size divided by this. */
  scale: number;
  /** Accessible text; empty for a decorative image. */
  alt: string;
  class?: string;
}

/** An image drawn at 1/`scale` of its natural pixel size, whatever the device's pixel density. */
export function ScaledImage({ src, scale, alt, class: className }: ScaledImageProps) {
  const [size, setSize] = useState(() => naturalSizes.get(src));
  const onLoad = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    const natural = { width: img.naturalWidth, height: img.naturalHeight };
    naturalSizes.set(src, natural);
    setSize(natural);
  };
  // Until the natural size is known the image takes no room, so nothing jumps from a wrong size. A window
  // narrower than the drawn image (a phone at high zoom) gets it scaled down whole rather than cut.
  const style = size
    ? {
        width: px(size.width / scale),
        maxWidth: '100%',
        height: 'auto',
        aspectRatio: `${size.width} / ${size.height}`,
      }
    : { width: '0', height: '0' };
  return (
    <img
      src={src}
      alt={alt}
      class={className}
      style={{ ...style, flex: 'none' }}
      onLoad={onLoad}
      draggable={false}
    />
  );
}

export interface ImageButtonProps extends ScaledImageProps {
  onTap: () => void;
}

/** A tappable image: a real button, so it has a focus ring and works with Enter and Space. */
export function ImageButton({ onTap, alt, ...image }: ImageButtonProps) {
  return (
    <button type="button" class="image-button" aria-label={alt} onClick={() => onTap()}>
      <ScaledImage {...image} alt="" />
    </button>
  );
}
