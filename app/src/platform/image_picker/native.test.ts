/*
 * Checks the native image picker against a recorded camera and a fake fetch, so no device is
 * needed. Each case builds a picker from those two, asks for a picture, and looks at the options
 * the plugin received and at the file or error that came out. The cases cover both sources, a
 * choice closed by the user, and the failures that must not pass for a cancel.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraDirection,
  MediaType,
  MediaTypeSelection,
  type MediaResult,
} from '@capacitor/camera';
import { createNativeImagePicker, type CameraBoundary } from './native';

/**
 * `uri` and `webPath` name the same picture: the picker fetches `webPath` but takes the file name
 * from the last segment of `uri`.
 */
const photo: MediaResult = {
  type: MediaType.Photo,
  uri: 'file:///data/user/0/app/cache/IMG_0042.jpg',
  webPath: 'https://localhost/_capacitor_file_/data/user/0/app/cache/IMG_0042.jpg',
  saved: false,
};

/**
 * The answer is a function, so a rejected promise is created only when the plugin is called and
 * cannot surface earlier as an unhandled rejection.
 */
function recordingCamera(answer: () => Promise<MediaResult>) {
  const calls: [string, unknown][] = [];
  const plugin: CameraBoundary = {
    // The comma expression records the call first and then yields the answer, so a rejected call
    // is recorded too.
    takePhoto: (options) => (calls.push(['takePhoto', options]), answer()),
    chooseFromGallery: (options) => (
      calls.push(['chooseFromGallery', options]),
      answer().then((result) => ({ results: [result] }))
    ),
  };
  return { plugin, calls };
}

/**
 * Shared by the tests in this file and never emptied, which is why the address is checked with
 * `at(-1)`.
 */
const reads: string[] = [];
const readFile: typeof fetch = (input) => {
  reads.push(String(input));
  return Promise.resolve(new Response('jpeg-bytes', { headers: { 'content-type': 'image/jpeg' } }));
};

describe('native image picker', () => {
  it('takes a full-quality photo with the rear camera and answers it as a file', async () => {
    const { plugin, calls } = recordingCamera(() => Promise.resolve(photo));
    const file = await createNativeImagePicker(plugin, readFile).pickImage('camera');
    expect(calls).toEqual([
      [
        'takePhoto',
        {
          quality: 100,
          cameraDirection: CameraDirection.Rear,
          correctOrientation: true,
          editable: 'no',
          saveToGallery: false,
        },
      ],
    ]);
    expect(reads.at(-1)).toBe(photo.webPath);
    expect(file?.name).toBe('IMG_0042.jpg');
    expect(file?.type).toBe('image/jpeg');
    expect(await file?.text()).toBe('jpeg-bytes');
  });

  it('chooses one photo from the gallery', async () => {
    const { plugin, calls } = recordingCamera(() => Promise.resolve(photo));
    const file = await createNativeImagePicker(plugin, readFile).pickImage('gallery');
    expect(calls).toEqual([
      [
        'chooseFromGallery',
        {
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          limit: 1,
          quality: 100,
          correctOrientation: true,
          editable: 'no',
        },
      ],
    ]);
    expect(file?.name).toBe('IMG_0042.jpg');
  });

  // The plugin signals a closed camera and a closed gallery with different codes, and both must
  // end as undefined.
  it.each([
    ['the camera', 'camera', 'OS-PLUG-CAMR-0006'],
    ['the gallery', 'gallery', 'OS-PLUG-CAMR-0020'],
  ] as const)('answers nothing when %s is closed without a choice', async (_, source, code) => {
    const { plugin } = recordingCamera(() =>
      Promise.reject(Object.assign(new Error('cancelled'), { code })),
    );
    expect(await createNativeImagePicker(plugin, readFile).pickImage(source)).toBeUndefined();
  });

  it('fails, rather than answering a cancel, when the camera is refused or the file unreadable', async () => {
    // This code is not one of the two cancel codes, so the error has to reach the caller
    // unchanged.
    const denied = recordingCamera(() =>
      Promise.reject(Object.assign(new Error('denied'), { code: 'OS-PLUG-CAMR-0003' })),
    );
    await expect(
      createNativeImagePicker(denied.plugin, readFile).pickImage('camera'),
    ).rejects.toThrow('denied');
    const gone = recordingCamera(() => Promise.resolve(photo));
    // A 404 still resolves in fetch; the picker itself must look at `ok` and put the status in its
    // message.
    const missing: typeof fetch = () => Promise.resolve(new Response('', { status: 404 }));
    await expect(createNativeImagePicker(gone.plugin, missing).pickImage('camera')).rejects.toThrow(
      '404',
    );
  });
});
