// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createEncryptedStorage, type SealedBackend, type SealedEntry } from './encrypted_storage';

/** A backend that keeps everything in memory, so the test can look at exactly what lies at rest. */
function memoryBackend() {
  // State is handed out beside the backend so a test can swap an entry or drop the key without the
  // storage noticing.
  const state = {
    key: undefined as CryptoKey | undefined,
    entries: new Map<string, SealedEntry>(),
  };
  const backend: SealedBackend = {
    loadKey: async () => state.key,
    saveKey: async (key) => {
      state.key = key;
    },
    get: async (name) => state.entries.get(name),
    put: async (name, entry) => void state.entries.set(name, entry),
    delete: async (name) => void state.entries.delete(name),
  };
  return { state, backend };
}

/**
 * The nonce comes first, then the ciphertext with its tag. Buffer.concat copies the bytes, so a
 * result taken before a later write stays as it was.
 */
const bytesAtRest = (entry: SealedEntry) =>
  Buffer.concat([Buffer.from(entry.iv), Buffer.from(entry.data)]);

describe('encrypted secure storage', () => {
  // Lengths are counted in UTF-8 bytes, not characters: 'Demo1234密碼' is 8 + 2 × 3 = 14 bytes, so
  // 30 lie at rest with the tag.
  it.each([
    ['a token', 'eyJhbGciOiJIUzI1NiJ9.payload.signature'],
    ['a password with non-ASCII text', 'Demo1234密碼'],
    ['the empty text', ''],
  ])('stores %s only as ciphertext and reads it back', async (_, secret) => {
    const { state, backend } = memoryBackend();
    const storage = createEncryptedStorage(backend);
    await storage.write('password', secret);
    const entry = state.entries.get('password')!;
    const atRest = bytesAtRest(entry);
    // The empty text is left out because every buffer and every string contains an empty one, so
    // both checks would fail for it.
    if (secret !== '') {
      expect(atRest.includes(Buffer.from(secret))).toBe(false);
      expect(atRest.toString('latin1')).not.toContain(Buffer.from(secret).toString('base64'));
    }
    // AES-GCM: 16 bytes of authentication tag beside the ciphertext.
    expect(entry.data.byteLength).toBe(Buffer.byteLength(secret) + 16);
    expect(await storage.read('password')).toBe(secret);
  });

  it('keeps a key whose bytes cannot be exported', async () => {
    const { state, backend } = memoryBackend();
    // The key is created by the first operation that needs it, so there is none to inspect before
    // this write.
    await createEncryptedStorage(backend).write('apiToken', 't');
    expect(state.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', state.key!)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const { state, backend } = memoryBackend();
    const storage = createEncryptedStorage(backend);
    await storage.write('a', 'same');
    const first = bytesAtRest(state.entries.get('a')!);
    await storage.write('a', 'same');
    // Key, name and text are the same in both writes, so the fresh nonce is what makes the bytes
    // differ. AES-GCM loses its protection when a nonce repeats under one key.
    expect(bytesAtRest(state.entries.get('a')!).equals(first)).toBe(false);
  });

  it('refuses a sealed value moved to another name, and forgets it', async () => {
    const { state, backend } = memoryBackend();
    const storage = createEncryptedStorage(backend);
    await storage.write('apiToken', 'token');
    // The entry stays intact and the key is right; decryption fails because the name passed as
    // additional data is now 'password' instead of 'apiToken'. The failed read deletes the entry
    // under the name asked for, so the original survives.
    state.entries.set('password', state.entries.get('apiToken')!);
    expect(await storage.read('password')).toBeUndefined();
    expect(state.entries.has('password')).toBe(false);
    expect(await storage.read('apiToken')).toBe('token');
  });

  it('reads values written earlier with the stored key, and nothing once the key is lost', async () => {
    const { state, backend } = memoryBackend();
    await createEncryptedStorage(backend).write('apiToken', 'kept');
    expect(await createEncryptedStorage(backend).read('apiToken')).toBe('kept');
    // A storage remembers its key once loaded, so the loss shows only in a newly created one. That
    // one generates another key, with which the old entry fails to decrypt.
    state.key = undefined;
    expect(await createEncryptedStorage(backend).read('apiToken')).toBeUndefined();
  });

  it('answers no value for a name never written, and after delete', async () => {
    const { backend } = memoryBackend();
    const storage = createEncryptedStorage(backend);
    expect(await storage.read('apiToken')).toBeUndefined();
    await storage.write('apiToken', 'x');
    await storage.delete('apiToken');
    expect(await storage.read('apiToken')).toBeUndefined();
  });
});
