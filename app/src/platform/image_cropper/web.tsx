/*
 * Shows a full-screen crop dialog and turns the framed part of an image file into a new JPEG or
 * PNG file. Each call mounts its own React root and makes one object URL, which feeds the dialog
 * first and the canvas step after confirmation. The dialog reports either a pixel area or a
 * cancel, and the canvas step clamps, scales, draws and encodes that area. Root, host element and
 * URL are released only once the user has cancelled or the canvas step has ended, because that
 * step loads the picture from the same URL.
 */
import { useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { clampArea, outputName, outputSize, type PixelArea } from './crop_output';
import type { CropSettings, ImageCropper } from './index';

const barButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: '#FFFFFF',
  fontSize: 17,
  padding: '0 20px',
  height: '100%',
  cursor: 'pointer',
  font: 'inherit',
};

/**
 * Each area the cropper reports replaces the one before, so confirming uses the latest reported
 * framing at that moment.
 */
function CropOverlay({
  imageUrl,
  settings,
  onDone,
  onCancel,
}: {
  imageUrl: string;
  settings: CropSettings;
  onDone: (area: PixelArea) => void;
  onCancel: () => void;
}): ReactElement {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Known once the picture has loaded; until then there is nothing to crop.
  const [area, setArea] = useState<Area>();
  // A ref changes at once, without waiting for a render, so a quick second click already sees it.
  // Both buttons share it: after 完成, a click on 取消 does nothing while the picture is still being
  // encoded.
  const finished = useRef(false);
  const once = (action: () => void) => () => {
    if (finished.current) return;
    finished.current = true;
    action();
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="裁切圖片"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          aspect={settings.aspectRatio.x / settings.aspectRatio.y}
          cropShape={settings.cropShape === 'circle' ? 'round' : 'rect'}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
        />
      </div>
      <div
        style={{
          flex: 'none',
          height: 56,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'stretch',
          background: '#212121',
        }}
      >
        <button type="button" style={barButton} onClick={once(onCancel)}>
          取消
        </button>
        <button
          type="button"
          style={{ ...barButton, opacity: area ? 1 : 0.4 }}
          disabled={!area}
          onClick={area && once(() => onDone(area))}
        >
          完成
        </button>
      </div>
    </div>
  );
}

/**
 * A picture that cannot be decoded makes decode() reject, and that rejection travels through
 * render to the caller of cropImage.
 */
async function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return image;
}

/**
 * The crop shape is not read here: a circular frame changes only what the user sees, and the file
 * holds the full rectangle around it.
 */
async function render(url: string, area: PixelArea, settings: CropSettings, name: string) {
  const image = await loadImage(url);
  // Clamping comes before sizing so that the output keeps the proportions of the part really
  // drawn. A 1400 × 700 part with limits of 700 gives a scale of 0.5 and a 700 × 350 canvas.
  const part = clampArea(area, image.naturalWidth, image.naturalHeight);
  const size = outputSize(part, settings.maxWidth, settings.maxHeight);
  const canvas = document.createElement('canvas');
  // Setting a canvas's size clears it and resets its context, so this has to come before the fill
  // and the smoothing setting.
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas for the crop');
  const jpeg = settings.compressFormat === 'jpg';
  if (jpeg) {
    // JPEG has no transparency: clear parts of a picture would otherwise turn black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, part.x, part.y, part.width, part.height, 0, 0, size.width, size.height);
  const type = jpeg ? 'image/jpeg' : 'image/png';
  // toBlob expects a quality from 0 to 1, so a setting of 80 is passed as 0.8. It reports a failed
  // encoding by passing null, hence the check that follows.
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, type, settings.compressQuality / 100),
  );
  if (!blob) throw new Error('the cropped picture could not be encoded');
  return new File([blob], outputName(name, settings.compressFormat), { type });
}

/**
 * The crop screen over everything else, in a root of its own so that it needs no place in the caller's
 * views. Rejects only when the chosen part cannot be drawn or encoded.
 */
export const webImageCropper = {
  cropImage(file: File, settings: CropSettings) {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const imageUrl = URL.createObjectURL(file);
    return new Promise<File | undefined>((resolve, reject) => {
      const close = () => {
        // Unmounted after the tap that closes it has been handled, not from inside it.
        queueMicrotask(() => {
          root.unmount();
          host.remove();
          URL.revokeObjectURL(imageUrl);
        });
      };
      root.render(
        <CropOverlay
          imageUrl={imageUrl}
          settings={settings}
          onCancel={() => {
            close();
            resolve(undefined);
          }}
          onDone={(area) => {
            // The dialog stays on screen while the picture is drawn and encoded. The clean-up runs
            // after success and failure alike, and not earlier, since revoking the URL first could
            // stop render from loading the image.
            render(imageUrl, area, settings, file.name).then(resolve, reject).finally(close);
          }}
        />,
      );
    });
  },
} satisfies ImageCropper;
