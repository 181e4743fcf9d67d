import { px } from '../layout';

export interface ScaledImageProps {
  /** A picture imported with its size (`?sized`). */
  image: SizedImage;
  /** The image is drawn at its natural pixel size divided by this. */
  scale: number;
  /** Accessible text; empty for a decorative image. */
  alt: string;
  class?: string;
}

/**
 * An image drawn at 1/`scale` of its natural pixel size, whatever the device's pixel density. Its box is set
 * from the size known at build time, so it takes its room before the picture arrives and nothing below it moves.
 * A window narrower than the drawn image (a phone at high zoom) gets it scaled down whole rather than cut.
 */
export function ScaledImage({ image, scale, alt, class: className }: ScaledImageProps) {
  return (
    <img
      src={image.src}
      alt={alt}
      class={className}
      width={image.width}
      height={image.height}
      style={{
        width: px(image.width / scale),
        maxWidth: '100%',
        height: 'auto',
        aspectRatio: `${image.width} / ${image.height}`,
        flex: 'none',
      }}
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
