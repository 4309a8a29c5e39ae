import {
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

const keyLength = 32;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function options(logN: number, r: number, p: number): ScryptOptions {
  // N = 2^17 with r = 8 needs 128 MiB; Node's default ceiling is 32 MiB.
  return { N: 2 ** logN, r, p, maxmem: 256 * 1024 * 1024 };
}

/** "scrypt$logN$r$p$salt$key": the cost travels with the hash, so raising it never locks anyone out. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, options(logN, 8, 1));
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every(Number.isInteger) || logN > 20 || r > 16 || p > 4) return false;
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, Buffer.from(parts[4], 'base64'), options(logN, r, p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The app's password rule, enforced here as well: 6–20 characters with a lower-case letter and a digit. */
export function validatePasswordStructure(text: string): boolean {
  return /^(?=.*?[a-z])(?=.*?[0-9]).{6,20}$/.test(text);
}
