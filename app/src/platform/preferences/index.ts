/** A small typed key-value store that survives restarts. Values of another type than asked for read as absent. */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  /** Opens the store; the same store every time. */
  open(): Promise<PreferencesStore>;
}
