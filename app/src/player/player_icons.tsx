import type { ReactElement } from 'react';

/** The brown of the playback-order icon, which the other small player icons share. */
export const iconBrown = '#7B5231';

const stroke = {
  fill: 'none',
  stroke: iconBrown,
  strokeWidth: 2.4,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** A round arrow with the seconds it skips written inside: backwards turns left, forwards right. */
export function SkipIcon({
  seconds,
  forward,
  size,
}: {
  seconds: number;
  forward: boolean;
  size: number;
}): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      style={{ display: 'block', transform: forward ? 'scaleX(-1)' : undefined }}
    >
      <path d="M9.5 7.2A11 11 0 1 1 5 16" {...stroke} />
      <path d="M10.5 2.8 9.2 7.4l4.6 1.2" {...stroke} />
      <text
        x="16.5"
        y="20.5"
        textAnchor="middle"
        fontSize="10"
        fontWeight="700"
        fill={iconBrown}
        fontFamily="system-ui, sans-serif"
        transform={forward ? 'translate(33 0) scale(-1 1)' : undefined}
      >
        {seconds}
      </text>
    </svg>
  );
}

/** A crescent moon: the sleep timer. */
export function MoonIcon({ size }: { size: number }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <path d="M21.5 5.5A11 11 0 1 0 26.5 20 8.6 8.6 0 0 1 21.5 5.5Z" {...stroke} />
      <path d="M23 9.5h3.5L23 13.5h3.5" {...stroke} strokeWidth={1.8} />
    </svg>
  );
}
