/**
 * The one place that picks the implementation of every platform service. The app reaches the device only
 * through these exports.
 */
import { webPreferences } from './preferences/web';
import { webSecureStorage } from './secure_storage/web';
import { webDeviceId } from './device_id/web';
import { webDeviceInfo } from './device_info/web';
import { webLifecycle } from './lifecycle/web';

export type { Preferences, PreferencesStore } from './preferences/index';
export type { SecureStorage } from './secure_storage/index';
export type { DeviceId } from './device_id/index';
export type { DeviceInfo, DevicePlatform } from './device_info/index';
export type { AppLifecycle, AppLifecycleEvents, AppLifecycleState } from './lifecycle/index';

export const preferences = webPreferences;
export const secureStorage = webSecureStorage;
export const deviceId = webDeviceId;
export const deviceInfo = webDeviceInfo;
export const lifecycle = webLifecycle;

// Sign-in providers and the plain HTTP client. The sandbox providers stand in for the phone's own sign-in
// services; their identity service is part of the companion server that serves the app.
import { webHttpClient } from './http/web';
import { createSandboxGoogleSignIn } from './google_sign_in/sandbox';
import { createSandboxFacebookLogin } from './facebook_login/sandbox';
import { createSandboxAppleSignIn } from './apple_sign_in/sandbox';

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
} from './facebook_login/index';
export { AppleSignInError, type AppleIdCredential, type AppleSignIn } from './apple_sign_in/index';

const identityServer = () => location.origin;
export const httpClient = webHttpClient;
export const googleSignIn = createSandboxGoogleSignIn(identityServer);
export const facebookLogin = createSandboxFacebookLogin(identityServer);
export const appleSignIn = createSandboxAppleSignIn(identityServer);

import { lazyAudioPlayer } from './audio/lazy';
import { createWebAudioPlayer } from './audio/web';

export type {
  AudioEntry,
  AudioEvents,
  AudioMetadata,
  AudioPlayer,
  CurrentEntry,
  LoopMode,
  NotificationCallbacks,
} from './audio/index';

/** The one process-wide audio player; its media element is made at first use, hls.js at the first stream. */
export const audio = lazyAudioPlayer(() => createWebAudioPlayer());
