import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, MultipartFile } from '../platform';
import type { SandboxImageCropper } from '../platform/image_cropper/sandbox';
import type { SandboxImagePicker } from '../platform/image_picker/sandbox';

const fakes = vi.hoisted(() => ({
  picker: undefined as unknown as SandboxImagePicker,
  cropper: undefined as unknown as SandboxImageCropper,
  uploads: [] as { url: string; files: MultipartFile[]; headers?: Record<string, string> }[],
}));
vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  get imagePicker() {
    return fakes.picker;
  },
  get imageCropper() {
    return fakes.cropper;
  },
  httpClient: {
    get: () => Promise.reject(new Error('not used')),
    postMultipart: async (url, files, headers) => {
      fakes.uploads.push({ url, files, headers });
      return { status: 200, contentType: 'application/json', body: new Blob(['{"status":"Ok"}']) };
    },
  } satisfies HttpClient,
}));

const { createSandboxImagePicker } = await import('../platform/image_picker/sandbox');
const { createSandboxImageCropper } = await import('../platform/image_cropper/sandbox');
const { activeURL, globals, PageStack } = await import('../globals');
const { fakeApi } = await import('../testing/fake_catalogue_server');
const { PhotoPage } = await import('./photo_page');

const picked = new File(['raw'], 'IMG_0001.png', { type: 'image/png' });
const cropped = new File(['jpeg'], 'IMG_0001.jpg', { type: 'image/jpeg' });
const newIcon = 'http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.jpg';

let accountReads: number;
let log: string[];
beforeEach(() => {
  log = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void log.push(line));
  fakes.uploads = [];
  accountReads = 0;
  globals.token = 'token-1';
  globals.userPhoto = '';
  globals.client = fakeApi({
    'GET /Account': () => {
      accountReads++;
      return { status: 200, json: { status: 'Ok', data: { userName: '名字', icon: newIcon } } };
    },
  }).api;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:${(blob as File).name}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(picks: (File | undefined)[], crops: (File | undefined)[] = []) {
  fakes.picker = createSandboxImagePicker(picks);
  fakes.cropper = createSandboxImageCropper(crops);
  render(
    <div style={{ width: 390, height: 844 }}>
      <PageStack root={<PhotoPage />} />
    </div>,
  );
}

const picture = () => screen.getByAltText('頭像') as HTMLImageElement;
// A tap's work (pick, crop, upload, account read) goes over many steps: a task boundary lets all run.
const tap = (label: string) =>
  act(async () => {
    fireEvent.click(screen.getByText(label));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe('PhotoPage', () => {
  it('shows the default picture when the account has none', () => {
    mount([]);
    expect(picture().getAttribute('src')).toContain('image/08_1.user/m@4x.png');
  });

  it("shows the account's picture from the network when it has one", () => {
    globals.userPhoto = 'http://127.0.0.1/uploads/old.jpg';
    mount([]);
    expect(picture().getAttribute('src')).toBe('http://127.0.0.1/uploads/old.jpg');
  });

  it('covers the page while the picker is open, and a cancel uploads nothing', async () => {
    let answer!: (file: File | undefined) => void;
    mount([]);
    fakes.picker.pickImage = (source) => {
      fakes.picker.requests.push(source);
      return new Promise((resolve) => (answer = resolve));
    };
    await tap('開啟相機');
    expect(screen.getByTestId('photo-busy')).toBeTruthy();
    // A second tap while the picker is open asks for nothing more.
    await tap('從裝置選取');
    expect(fakes.picker.requests).toEqual(['camera']);

    await act(async () => answer(undefined));
    expect(screen.queryByTestId('photo-busy')).toBeNull();
    expect(fakes.cropper.requests).toEqual([]);
    expect(fakes.uploads).toEqual([]);
    expect(accountReads).toBe(0);
  });

  it('crops the picked picture to a square JPEG of at most 700 × 700 and uploads it', async () => {
    mount([picked], [cropped]);
    await tap('從裝置選取');

    expect(fakes.picker.requests).toEqual(['gallery']);
    expect(fakes.cropper.requests).toEqual([
      {
        file: picked,
        settings: {
          aspectRatio: { x: 1, y: 1 },
          maxWidth: 700,
          maxHeight: 700,
          cropShape: 'rectangle',
          compressFormat: 'jpg',
          compressQuality: 100,
        },
      },
    ]);
    expect(screen.queryByTestId('photo-busy')).toBeNull();
    expect(picture().getAttribute('src')).toBe('blob:IMG_0001.jpg');
    expect(fakes.uploads).toEqual([
      {
        url: activeURL + '/Account/upload/image',
        files: [
          {
            name: 'files',
            fileName: 'IMG_0001.jpg',
            contentType: 'application/octet-stream',
            data: cropped,
          },
        ],
        headers: { accept: 'application/json', Authorization: 'token-1' },
      },
    ]);
    // The account is read again after the upload, bringing the stored picture's address.
    expect(accountReads).toBe(1);
    expect(globals.userPhoto).toBe(newIcon);
    expect(log).toEqual(['{"status":"Ok"}', newIcon]);
  });

  it('drops a picture chosen earlier in the visit when the next crop is cancelled', async () => {
    globals.userPhoto = 'http://127.0.0.1/uploads/old.jpg';
    mount([picked, picked], [cropped, undefined]);
    await tap('從裝置選取');
    expect(picture().getAttribute('src')).toBe('blob:IMG_0001.jpg');

    await tap('開啟相機');
    expect(fakes.picker.requests).toEqual(['gallery', 'camera']);
    // Back to the account's picture, which by now is the one uploaded first.
    expect(picture().getAttribute('src')).toBe(newIcon);
    expect(fakes.uploads).toHaveLength(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:IMG_0001.jpg');
  });

  it('a crop that fails uploads nothing and leaves the page usable', async () => {
    mount([picked]);
    fakes.cropper.cropImage = () => Promise.reject(new Error('could not encode'));
    await tap('從裝置選取');
    expect(screen.queryByTestId('photo-busy')).toBeNull();
    expect(fakes.uploads).toEqual([]);
    expect(picture().getAttribute('src')).toContain('m@4x.png');
  });
});
