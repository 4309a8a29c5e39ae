/** Where a picture comes from: a new photo from the rear camera, or one already on the device. */
export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** The picture the user chose, at its full size and quality; undefined when the user backed out. */
  pickImage(source: ImageSource): Promise<File | undefined>;
}
