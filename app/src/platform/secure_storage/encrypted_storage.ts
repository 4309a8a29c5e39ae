import type { SecureStorage } from './index';

/** What lies at rest for one entry: never the plain text. */
export interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed entries are kept. The key is handed over as a CryptoKey object, never as bytes. */
export interface SealedBackend {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedEntry | undefined>;
  put(name: string, entry: SealedEntry): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * AES-GCM storage. The key is created non-extractable, so even code running in this origin cannot read
 * its bytes; the entry name is bound in as additional data so a sealed value cannot be moved to another name.
 */
export function createEncryptedStorage(
  backend: SealedBackend,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStorage {
  let keyPromise: Promise<CryptoKey> | undefined;

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const stored = await backend.loadKey();
      if (stored) return stored;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await backend.saveKey(created);
      return created;
    })();
    // A failed attempt must not poison every later call.
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  };

  return {
    async read(name) {
      const entry = await backend.get(name);
      if (!entry) return undefined;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) },
          await key(),
          entry.data,
        );
        return decoder.decode(plain);
      } catch {
        // The key was lost or the entry tampered with: the value is gone either way.
        await backend.delete(name);
        return undefined;
      }
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      await backend.put(name, { iv, data });
    },
    delete: (name) => backend.delete(name),
  };
}
