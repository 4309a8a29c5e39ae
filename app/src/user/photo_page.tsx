import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import {
  deviceInfo,
  imageCropper,
  imagePicker,
  type CropSettings,
  type ImageSource,
} from '../platform';
import {
  backgroundColor,
  debugPrint,
  globals,
  loadingProgressIndicator,
  singleFlight,
} from '../globals';
import { describeFailure } from '../generated_code';
import { getAccount, uploadProfilePicture } from '../globals/account_ops';
import { assetPath } from '../utilities/asset_path';
import { NetworkImage } from '../utilities/network_image';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';

/** A square, at most 700 × 700, as a full-quality JPEG. */
export const profileCrop: CropSettings = {
  aspectRatio: { x: 1, y: 1 },
  maxWidth: 700,
  maxHeight: 700,
  cropShape: 'rectangle',
  compressFormat: 'jpg',
  compressQuality: 100,
};

const pictureSize = 250;
const defaultPicture = 'image/08_1.user/m@4x.png';

/**
 * Sends the cropped picture and reads the account again, which brings the picture's new address. The
 * page is not told how it went: it goes on showing the file it has.
 */
export async function _asyncFileUpload(file: File): Promise<void> {
  try {
    debugPrint(await uploadProfilePicture(file));
  } catch (error) {
    debugPrint(`picture upload failed: ${describeFailure(error)}`);
  }
  await getAccount();
  debugPrint(globals.userInfo.icon ?? '');
}

/** The cropped picture of this visit, with the address it is drawn from while it is shown. */
interface Chosen {
  file: File;
  url: string;
}

function getImageWidget(imageFile: Chosen | undefined): ReactElement {
  const box: CSSProperties = {
    width: pictureSize,
    height: pictureSize,
    borderRadius: 150,
    overflow: 'hidden',
    flex: 'none',
  };
  const cover: CSSProperties = {
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    display: 'block',
  };
  if (imageFile) {
    return (
      <div style={box}>
        <img src={imageFile.url} alt="頭像" style={cover} data-testid="chosen-picture" />
      </div>
    );
  }
  if (globals.userPhoto === '') {
    return (
      <div style={box}>
        <img src={assetPath(defaultPicture)} alt="頭像" style={cover} />
      </div>
    );
  }
  return (
    <NetworkImage
      url={globals.userPhoto}
      width={pictureSize}
      height={pictureSize}
      borderRadius={150}
      alt="頭像"
    />
  );
}

function sourceButton(label: string, colour: string, onTap: () => void): ReactElement {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 'none',
        borderRadius: 4,
        background: colour,
        color: '#FFFFFF',
        fontSize: 16,
        height: 40,
        padding: '0 16px',
        cursor: 'pointer',
        font: 'inherit',
        boxShadow: '0 2px 2px rgba(0,0,0,0.24)',
      }}
    >
      {label}
    </button>
  );
}

/** "頭像": the current picture, and a new one from the camera or the device, cropped and uploaded. */
export function PhotoPage(): ReactElement {
  const [imageFile, setImageFile] = useState<Chosen>();
  const [isLoading, setIsLoading] = useState(false);

  // The address of a replaced or left picture is let go.
  useEffect(
    () => () => {
      if (imageFile) URL.revokeObjectURL(imageFile.url);
    },
    [imageFile],
  );

  const [getImage] = useState(() =>
    // One pick at a time; uploads already on their way go on by themselves.
    singleFlight(async (source: ImageSource) => {
      setIsLoading(true);
      // Asked for before anything is awaited: the browser opens its chooser only while the tap is handled.
      const picked = await imagePicker.pickImage(source);
      let cropped: File | undefined;
      if (picked) {
        try {
          cropped = await imageCropper.cropImage(picked, profileCrop);
        } catch (error) {
          debugPrint(`picture crop failed: ${describeFailure(error)}`);
        }
      }
      setImageFile(cropped && { file: cropped, url: URL.createObjectURL(cropped) });
      if (cropped) void _asyncFileUpload(cropped);
      setIsLoading(false);
    }),
  );

  return (
    <PageScaffold appBar={<PlainAppBar title="頭像" />} background={backgroundColor}>
      <div
        data-testid="photo-page"
        style={{ position: 'relative', height: '100%', overflow: 'hidden' }}
      >
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {getImageWidget(imageFile)}
          <div
            style={{
              marginTop: 150,
              alignSelf: 'stretch',
              display: 'flex',
              justifyContent: 'space-evenly',
            }}
          >
            {sourceButton('開啟相機', '#4CAF50', () => getImage('camera'))}
            {sourceButton('從裝置選取', '#FF5722', () => getImage('gallery'))}
          </div>
        </div>
        {isLoading && (
          <div
            data-testid="photo-busy"
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: '100%',
              height: deviceInfo.screenHeight() * 0.95,
              background: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {loadingProgressIndicator()}
          </div>
        )}
      </div>
    </PageScaffold>
  );
}
