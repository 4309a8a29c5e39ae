import type { ImagePicker, ImageSource } from './index';

export interface SandboxImagePicker extends ImagePicker {
  /** The sources asked for, in order. */
  readonly requests: ImageSource[];
}

/** A picker that hands out the given answers in turn (undefined: the user backed out). */
export function createSandboxImagePicker(answers: (File | undefined)[]): SandboxImagePicker {
  const requests: ImageSource[] = [];
  const left = [...answers];
  return {
    requests,
    pickImage(source) {
      requests.push(source);
      return Promise.resolve(left.shift());
    },
  } satisfies SandboxImagePicker;
}
