import type { ImagePicker, ImageSource } from './index';

/**
 * How long after the page gets its focus back a choice may still arrive. Browsers without the input's
 * "cancel" event tell a closed picker only by the returning focus, and some deliver the chosen file a
 * moment after it.
 */
const lateChoiceMs = 1000;

/**
 * The browser's file chooser through a hidden file input. Must be called while a tap is being handled:
 * browsers open the chooser only for a user action.
 */
export const webImagePicker = {
  pickImage(source: ImageSource) {
    return new Promise<File | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // Phones that honour it open the rear camera straight away; others offer the camera among the sources.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      let lateChoice: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | undefined) => {
        clearTimeout(lateChoice);
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      const onChange = () => finish(input.files?.[0]);
      const onCancel = () => finish(undefined);
      const onFocus = () => {
        clearTimeout(lateChoice);
        // A file already in the input is a choice whose event is still on its way.
        lateChoice = setTimeout(() => finish(input.files?.[0]), lateChoiceMs);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      window.addEventListener('focus', onFocus);
      document.body.append(input);
      input.click();
    });
  },
} satisfies ImagePicker;
