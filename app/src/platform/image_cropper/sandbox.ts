import type { CropSettings, ImageCropper } from './index';

export interface SandboxImageCropper extends ImageCropper {
  /** Every crop asked for, in order. */
  readonly requests: { file: File; settings: CropSettings }[];
}

/** A cropper that hands out the given answers in turn (undefined: the user cancelled). */
export function createSandboxImageCropper(answers: (File | undefined)[]): SandboxImageCropper {
  const requests: { file: File; settings: CropSettings }[] = [];
  const left = [...answers];
  return {
    requests,
    cropImage(file, settings) {
      requests.push({ file, settings });
      return Promise.resolve(left.shift());
    },
  } satisfies SandboxImageCropper;
}
