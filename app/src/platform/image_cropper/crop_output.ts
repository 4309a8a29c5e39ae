/** A part of a picture, in its own pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** `area` kept inside a picture of `width` × `height` (the cropper may round a pixel past the edge). */
export function clampArea(area: PixelArea, width: number, height: number): PixelArea {
  const x = Math.min(Math.max(0, Math.round(area.x)), width - 1);
  const y = Math.min(Math.max(0, Math.round(area.y)), height - 1);
  return {
    x,
    y,
    width: Math.max(1, Math.min(Math.round(area.width), width - x)),
    height: Math.max(1, Math.min(Math.round(area.height), height - y)),
  };
}

/** The size of the result: `area` scaled down, keeping its shape, until it fits the limits; never scaled up. */
export function outputSize(
  area: { width: number; height: number },
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / area.width, maxHeight / area.height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(area.width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(area.height * scale))),
  };
}

/** The cropped file's name: the picked file's name with the extension of the format written. */
export function outputName(pickedName: string, format: 'jpg' | 'png'): string {
  const base = pickedName.replace(/\.[^./]*$/, '') || 'image';
  return `${base}.${format}`;
}
