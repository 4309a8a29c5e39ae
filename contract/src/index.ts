export * from './records';
export { validatePasswordStructure } from './password_rule';
export {
  drawnPictureWidths,
  pictureDensities,
  pictureFormats,
  pictureSourcePath,
  pictureVariantPath,
  pictureWidths,
  type PictureFormat,
} from './picture_widths';
