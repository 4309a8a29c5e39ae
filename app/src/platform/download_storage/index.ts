/** Room the device gives the app's stored files, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

/** The device has no room left for a file; nothing of that file was kept. */
export class StorageFullError extends Error {
  constructor(message = 'storage full') {
    super(message);
    this.name = 'StorageFullError';
  }
}

/**
 * Files kept on the device for playing without a network, each under a key of the caller's choosing
 * ("<episode id>/<file>"). They survive restarts until removed.
 */
export interface DownloadStorage {
  /** Keeps `data` under `key`, replacing what was there. Rejects with `StorageFullError` when the device is full. */
  write(key: string, data: Blob): Promise<void>;
  /** The file under `key`, or undefined when none is kept. */
  read(key: string): Promise<ArrayBuffer | undefined>;
  /** Every key kept. */
  keys(): Promise<string[]>;
  /** Removes the files under these keys; keys not kept are passed over. */
  remove(keys: string[]): Promise<void>;
  /** Asks that the files are not cleared when the device runs short of room; answers whether that holds. */
  persist(): Promise<boolean>;
  /** How much the app keeps and may keep, when the device tells. */
  estimate(): Promise<StorageEstimate | undefined>;
}
