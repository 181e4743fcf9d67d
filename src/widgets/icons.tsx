/** Rounded arrow icons, drawn as paths so they stay sharp at any size. */
interface IconProps {
  color: string;
  size?: number;
}

/**
 * Paths use the 24-unit view box, so `size` scales shape and stroke together: 48 doubles both. The
 * drawing is hidden from assistive technology, so the control around it must carry the name.
 */
function Arrow({ color, size = 24, d }: IconProps & { d: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d={d}
        fill="none"
        stroke={color}
        stroke-width="2.4"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

export function ForwardArrowIcon(props: IconProps) {
  // The shaft ends at x = 4.5 + 14.5 = 19, exactly where the head has its tip.
  return <Arrow {...props} d="M4.5 12h14.5M13 6l6 6-6 6" />;
}

export function BackArrowIcon(props: IconProps) {
  return <Arrow {...props} d="M19.5 12H5M11 6l-6 6 6 6" />;
}
