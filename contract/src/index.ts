export * from './records';
export { validatePasswordStructure } from './password_rule';
export { heardToEndMs, isHeardPosition } from './heard_rule';
export {
  drawnPictureWidths,
  pictureDensities,
  pictureFormats,
  pictureSourcePath,
  pictureTypes,
  pictureVariantPath,
  pictureWidths,
  type PictureFormat,
} from './picture_widths';
