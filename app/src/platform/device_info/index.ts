export type DevicePlatform = 'android' | 'ios' | 'other';

export interface DeviceInfo {
  readonly platform: DevicePlatform;
  /** Android: the model name; iOS: the hardware machine identifier; elsewhere: undefined. */
  model(): Promise<string | undefined>;
  /** Height of the app's window in logical pixels, as layouts that divide the screen read it. */
  screenHeight(): number;
}
