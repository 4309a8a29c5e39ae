export type DevicePlatform = 'android' | 'ios' | 'other';

export interface DeviceInfo {
  readonly platform: DevicePlatform;
  /** Android: the model name; iOS: the hardware machine identifier; elsewhere: undefined. */
  model(): Promise<string | undefined>;
}
