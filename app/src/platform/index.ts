/**
 * The one place that picks the implementation of every platform service. The app reaches the device only
 * through these exports.
 */
import { webPreferences } from './preferences/web';
import { webSecureStorage } from './secure_storage/web';
import { webDeviceId } from './device_id/web';
import { webDeviceInfo } from './device_info/web';
import { webLifecycle } from './lifecycle/web';

// Inside the Android and iOS shells the phone's own services stand in for the browser's. Only the shell
// build has this branch at all: the web build carries neither it nor any plugin's code.
const native =
  import.meta.env.VITE_SHELL === 'true'
    ? (await import('./native_services')).nativeServices()
    : undefined;

export type { Preferences, PreferencesStore } from './preferences/index';
export type { SecureStorage } from './secure_storage/index';
export type { DeviceId } from './device_id/index';
export type { DeviceInfo, DevicePlatform } from './device_info/index';
export type { AppLifecycle, AppLifecycleEvents, AppLifecycleState } from './lifecycle/index';

export const preferences = native?.preferences ?? webPreferences;
export const secureStorage = native?.secureStorage ?? webSecureStorage;
export const deviceId = native?.deviceId ?? webDeviceId;
export const deviceInfo = native?.deviceInfo ?? webDeviceInfo;
export const lifecycle = webLifecycle;

// Sign-in providers and the plain HTTP client. A build with VITE_IDENTITY=providers signs in through
// Google's, Facebook's and Apple's own web sign-in; any other build through the sandbox providers, whose
// identity service is part of the companion server that serves the app. Either's code (and the
// provider's script, or the sandbox's account chooser) is fetched at the first sign-in through a
// provider, never at start-up.
import { webHttpClient } from './http/web';
import {
  AppleSignInError,
  type AppleIdCredential,
  type AppleIdScope,
  type AppleSignIn,
} from './apple_sign_in/index';
import type {
  FacebookLogin,
  FacebookLoginResult,
  FacebookLoginService,
} from './facebook_login/index';
import type { GoogleSignIn, GoogleSignInService } from './google_sign_in/index';

export type { HttpClient, HttpReply, MultipartFile } from './http/index';
export type {
  GoogleSignIn,
  GoogleSignInAccount,
  GoogleSignInService,
} from './google_sign_in/index';
export type {
  FacebookLogin,
  FacebookLoginResult,
  FacebookLoginService,
  FacebookToken,
} from './facebook_login/index';
// Provider tokens are read, unchecked, for what they show of the person; the server checks them.
export { jwtClaims } from './web_sign_in/jwt_claims';
export { AppleSignInError, type AppleIdCredential, type AppleSignIn } from './apple_sign_in/index';
export { systemSheets, type SystemSheets } from './sandbox_identity/system_sheets';

const identityServer = () => location.origin;
const providerSignIn = import.meta.env.VITE_IDENTITY === 'providers';
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `make` once its code has arrived; a failed fetch is tried again at the next call. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= make().catch((error: unknown) => {
      made = undefined;
      throw error;
    }));
}

export const httpClient = webHttpClient;

export const googleSignIn = {
  create(options) {
    const real = onFirstUse<GoogleSignIn>(() =>
      native
        ? native.googleSignIn().then((service) => service.create(options))
        : providerSignIn
          ? import('./google_sign_in/web').then((module) => module.webGoogleSignIn.create(options))
          : import('./google_sign_in/sandbox').then((module) =>
              module.createSandboxGoogleSignIn(identityServer).create(options),
            ),
    );
    return {
      signIn: () => real().then((handle) => handle.signIn()),
      // Without the provider's code no session was ever opened, so there is none to end.
      signOut: () =>
        real().then(
          (handle) => handle.signOut(),
          () => undefined,
        ),
    };
  },
} satisfies GoogleSignInService;

export const facebookLogin = {
  create(options) {
    const real = onFirstUse<FacebookLogin>(() =>
      native
        ? native.facebookLogin().then((service) => service.create(options))
        : providerSignIn
          ? import('./facebook_login/web').then((module) => module.webFacebookLogin.create(options))
          : import('./facebook_login/sandbox').then((module) =>
              module.createSandboxFacebookLogin(identityServer).create(options),
            ),
    );
    return {
      logIn: (permissions) =>
        real().then(
          (handle) => handle.logIn(permissions),
          (error: unknown): FacebookLoginResult => ({
            status: 'error',
            accessToken: undefined,
            errorMessage: errorText(error),
          }),
        ),
      logOut: () =>
        real().then(
          (handle) => handle.logOut(),
          () => undefined,
        ),
    };
  },
} satisfies FacebookLoginService;

const realApple = onFirstUse<AppleSignIn>(() =>
  native
    ? native.appleSignIn()
    : providerSignIn
      ? import('./apple_sign_in/web').then((module) => module.webAppleSignIn)
      : import('./apple_sign_in/sandbox').then((module) =>
          module.createSandboxAppleSignIn(identityServer),
        ),
);
export const appleSignIn = {
  getAppleIdCredential: (scopes: AppleIdScope[]): Promise<AppleIdCredential> =>
    realApple().then(
      (real) => real.getAppleIdCredential(scopes),
      (error: unknown) => {
        throw new AppleSignInError('failed', errorText(error));
      },
    ),
} satisfies AppleSignIn;

import { lazyAudioPlayer } from './audio/lazy';

export type {
  AudioEntry,
  AudioEvents,
  AudioMetadata,
  AudioPlayer,
  CurrentEntry,
  LoopMode,
  NotificationCallbacks,
} from './audio/index';

/**
 * The one process-wide audio player. Its code, hls.js included, arrives with a warm-up or the first
 * playlist; the player and its media element are made with the first playlist.
 */
const audioCode = () => import('./audio/web');
export const audio =
  native?.audio ??
  lazyAudioPlayer(
    () => audioCode().then((module) => module.createWebAudioPlayer()),
    () => audioCode().then((module) => module.warmUpEngine()),
  );

import type { InAppPurchase } from './in_app_purchase/index';
import { webInAppPurchase } from './in_app_purchase/web';
import { webWebCheckout } from './web_checkout/web';

export type {
  InAppPurchase,
  ProductDetails,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseStatus,
} from './in_app_purchase/index';

// The phone's store in a shell. Elsewhere a demo build (VITE_STORE=sandbox, on the staging server) stands
// in for it with the companion server's sandbox store, whose code and purchase sheet arrive with the first
// use of the store, never with the start-up. A build for the production server never offers the sandbox,
// which that server does not have: in a browser there is then no app store at all, and the coin store
// turns to the web checkout.
const sandboxStoreBuild =
  import.meta.env.VITE_STORE?.trim() === 'sandbox' &&
  import.meta.env.VITE_IS_DEBUG_SERVER?.trim().toLowerCase() === 'true';
let pendingPurchasesEnabled = false;
const realStore = onFirstUse<InAppPurchase>(() =>
  native
    ? native.inAppPurchase()
    : import('./in_app_purchase/sandbox').then((module) => {
        const store = module.createSandboxInAppPurchase(
          identityServer,
          webDeviceInfo.platform === 'android' ? 'android' : 'ios',
        );
        if (pendingPurchasesEnabled) store.enablePendingPurchases();
        return store;
      }),
);
const lazyStore = {
  // Remembered and handed on when the store's code arrives, so the web's start-up fetches none of it. A
  // shell's store starts at once: it must hear the purchases the phone's store hands over at launch.
  enablePendingPurchases() {
    pendingPurchasesEnabled = true;
    if (import.meta.env.VITE_SHELL === 'true' && native)
      void realStore().then(
        (store) => store.enablePendingPurchases(),
        () => undefined,
      );
  },
  listenPurchaseUpdates(listener) {
    let removed = false;
    let remove: (() => void) | undefined;
    void realStore().then(
      (store) => {
        if (!removed) remove = store.listenPurchaseUpdates(listener);
      },
      // Without the store's code nothing can be delivered; the next listener tries the fetch again.
      () => undefined,
    );
    return () => {
      removed = true;
      remove?.();
    };
  },
  isAvailable: () => realStore().then((store) => store.isAvailable()),
  queryProductDetails: (ids) => realStore().then((store) => store.queryProductDetails(ids)),
  keptPurchases: () => realStore().then((store) => store.keptPurchases()),
  buyConsumable: (product) => realStore().then((store) => store.buyConsumable(product)),
  completePurchase: (purchase) => realStore().then((store) => store.completePurchase(purchase)),
} satisfies InAppPurchase;
export const inAppPurchase: InAppPurchase =
  native || sandboxStoreBuild ? lazyStore : webInAppPurchase;

export type { CheckoutReturn, WebCheckout } from './web_checkout/index';
export const webCheckout = webWebCheckout;

// Profile pictures, links out of the app, the clipboard and the in-app web pages. The crop screen's code,
// with its crop library, is fetched at the first crop.
import { webImagePicker } from './image_picker/web';
import { webUrlLauncher } from './url_launcher/web';
import { webClipboard } from './clipboard/web';
import { webShare } from './share/web';
import { lazyWebView } from './web_view/lazy';
import type { ImageCropper } from './image_cropper/index';

export type { ImagePicker, ImageSource } from './image_picker/index';
export type { CropSettings, ImageCropper } from './image_cropper/index';
export type { UrlLauncher } from './url_launcher/index';
export type { Clipboard } from './clipboard/index';
export type { Share, ShareContent, ShareOutcome } from './share/index';
export type {
  JavascriptChannel,
  NavigationDecision,
  NavigationRequest,
  WebViewProps,
  WebViewService,
} from './web_view/index';

export const imagePicker = native?.imagePicker ?? webImagePicker;
const webCropper = onFirstUse(() =>
  import('./image_cropper/web').then((module) => module.webImageCropper),
);
export const imageCropper = {
  cropImage: (file, settings) => webCropper().then((cropper) => cropper.cropImage(file, settings)),
} satisfies ImageCropper;
export const urlLauncher = native?.urlLauncher ?? webUrlLauncher;
export const clipboard = webClipboard;
// The shells share through their web views: iOS's has the system's share sheet, Android's copies the link.
export const share = webShare;
// The in-app web pages' view arrives with the first page shown, like the crop screen.
export const webView = lazyWebView(() =>
  import('./web_view/web').then((module) => module.webWebView),
);

// New-episode notices: Web Push through the app's service worker in a browser; the shells have no
// push plugin, so there the contract says notices are unavailable.
import { nativePushNotices } from './push_notices/native';
import { webPushNotices } from './push_notices/web';

export type {
  PushNotices,
  PushSubscribeOutcome,
  PushSubscriptionKeys,
  PushSupport,
} from './push_notices/index';
export const pushNotices = native ? nativePushNotices : webPushNotices;
