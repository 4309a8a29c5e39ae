/** Credential storage: values are encrypted at rest and readable by this app only. */
export interface SecureStorage {
  /** Absent when nothing is stored under the key or the stored value can no longer be decrypted. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
