/** The identifier of this device (installation); the same value on every call and across restarts. */
export interface DeviceId {
  get(): Promise<string>;
}
