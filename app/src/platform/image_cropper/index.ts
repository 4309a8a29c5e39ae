export interface CropSettings {
  /** Width to height of the crop frame, locked. */
  aspectRatio: { x: number; y: number };
  /** The result is scaled down to fit these; it is never scaled up. */
  maxWidth: number;
  maxHeight: number;
  cropShape: 'rectangle' | 'circle';
  compressFormat: 'jpg' | 'png';
  /** 0–100; only the JPEG output reads it. */
  compressQuality: number;
}

export interface ImageCropper {
  /** Lets the user frame part of `file`; answers the cropped picture as a new file, or undefined when cancelled. */
  cropImage(file: File, settings: CropSettings): Promise<File | undefined>;
}
