import { Capacitor } from '@capacitor/core';
import type { AppleSignIn } from './apple_sign_in/index';
import { lazyAudioPlayer } from './audio/lazy';
import { nativeDeviceId } from './device_id/native';
import { nativeDeviceInfo } from './device_info/native';
import type { FacebookLoginService } from './facebook_login/index';
import type { GoogleSignInService } from './google_sign_in/index';
import type { ImagePicker } from './image_picker/index';
import type { InAppPurchase } from './in_app_purchase/index';
import { nativePreferences } from './preferences/native';
import { nativeSecureStorage } from './secure_storage/native';
import { nativeUrlLauncher } from './url_launcher/native';

/**
 * The services of the Android and iOS shells. Only the shell build reaches this module, and it is used
 * only inside a shell (the same build opened in a browser keeps the web's services). Storage, device and
 * links are small and needed at start-up; the player, the store, the sign-ins and the camera bring their
 * plugins' code with their first use.
 */
export interface NativeServices {
  preferences: typeof nativePreferences;
  secureStorage: typeof nativeSecureStorage;
  deviceId: typeof nativeDeviceId;
  deviceInfo: typeof nativeDeviceInfo;
  urlLauncher: typeof nativeUrlLauncher;
  audio: ReturnType<typeof lazyAudioPlayer>;
  inAppPurchase: () => Promise<InAppPurchase>;
  googleSignIn: () => Promise<GoogleSignInService>;
  facebookLogin: () => Promise<FacebookLoginService>;
  appleSignIn: () => Promise<AppleSignIn>;
  imagePicker: ImagePicker;
}

const socialLogin = () => import('./native_sign_in/plugin').then((module) => module.socialLogin());

export function nativeServices(): NativeServices | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  const store = nativeDeviceInfo.platform === 'android' ? 'android' : 'ios';
  const audioCode = () => import('./audio/native');
  return {
    preferences: nativePreferences,
    secureStorage: nativeSecureStorage,
    deviceId: nativeDeviceId,
    deviceInfo: nativeDeviceInfo,
    urlLauncher: nativeUrlLauncher,
    audio: lazyAudioPlayer(
      () => audioCode().then((module) => module.createNativeAudioPlayer()),
      () => import('./audio/web').then((module) => module.warmUpEngine()),
    ),
    inAppPurchase: () =>
      import('./in_app_purchase/native').then((module) => module.createPhoneInAppPurchase(store)),
    googleSignIn: () =>
      import('./google_sign_in/native').then((module) =>
        module.createNativeGoogleSignIn(socialLogin),
      ),
    facebookLogin: () =>
      import('./facebook_login/native').then((module) =>
        module.createNativeFacebookLogin(socialLogin),
      ),
    appleSignIn: () =>
      import('./apple_sign_in/native').then((module) =>
        module.createNativeAppleSignIn(socialLogin),
      ),
    imagePicker: {
      pickImage: (source) =>
        import('./image_picker/native').then((module) =>
          module.nativeImagePicker.pickImage(source),
        ),
    },
  };
}
