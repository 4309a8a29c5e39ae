import { Camera, CameraDirection, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { ImagePicker, ImageSource } from './index';

export type CameraBoundary = Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>;

// What the plugin rejects with when the person closes the camera or the gallery without a choice.
const cancelCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);
const cancelled = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  cancelCodes.has(String((error as { code?: unknown }).code));

/**
 * The phone's camera (rear, full quality, no editing of its own: the app crops) or its photo gallery. The
 * picture is read back from the file the plugin wrote, through the web view's address for it.
 */
export function createNativeImagePicker(plugin: CameraBoundary, read: typeof fetch = fetch) {
  async function fileOf(result: MediaResult | undefined): Promise<File | undefined> {
    if (!result?.webPath) return undefined;
    const reply = await read(result.webPath);
    if (!reply.ok) throw new Error(`picture unreadable: ${reply.status}`);
    const bytes = await reply.arrayBuffer();
    const name = (result.uri ?? result.webPath).split(/[/?#]/).filter(Boolean).pop() ?? 'photo';
    return new File([bytes], name, { type: reply.headers.get('content-type') || 'image/jpeg' });
  }
  return {
    async pickImage(source: ImageSource) {
      try {
        const result =
          source === 'camera'
            ? await plugin.takePhoto({
                quality: 100,
                cameraDirection: CameraDirection.Rear,
                correctOrientation: true,
                editable: 'no',
                saveToGallery: false,
              })
            : (
                await plugin.chooseFromGallery({
                  mediaType: MediaTypeSelection.Photo,
                  allowMultipleSelection: false,
                  limit: 1,
                  quality: 100,
                  correctOrientation: true,
                  editable: 'no',
                })
              ).results[0];
        return await fileOf(result);
      } catch (error) {
        if (cancelled(error)) return undefined;
        throw error;
      }
    },
  } satisfies ImagePicker;
}

export const nativeImagePicker = createNativeImagePicker(Camera);
