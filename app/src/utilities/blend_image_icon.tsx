import type { ReactElement } from 'react';

export interface BlendImageIconProps {
  /** URL of the image. */
  image: string;
  /** With a tint the image's shape is drawn in the tint alone; without one the image keeps its colours. */
  color?: string;
  size: number;
}

/** A square icon from an image, optionally drawn as a one-colour silhouette. */
export function BlendImageIcon({ image, color, size }: BlendImageIconProps): ReactElement {
  if (color === undefined) {
    return (
      <img
        src={image}
        alt=""
        draggable={false}
        style={{ width: size, height: size, objectFit: 'contain', display: 'block', flex: 'none' }}
      />
    );
  }
  // The mask keeps the fill only where the image is opaque: the source-in blend of the tint with the image.
  const mask = `url("${image}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-tint={color}
      style={{
        display: 'block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color,
        mask,
        WebkitMask: mask,
        transition: 'background-color 200ms ease-in-out',
      }}
    />
  );
}
