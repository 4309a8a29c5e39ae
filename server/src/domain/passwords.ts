import {
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { FairQueue } from '../http/limits';
import type { AccountsRepository } from '../storage/repositories/accounts';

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

/**
 * Hashing and checking for requests: each costs a large block of memory and a thread for a
 * while, so they take turns in a short queue, fairly between clients (`client` names the one
 * asking), and a crowd beyond it is told to come back later.
 */
export class PasswordHasher {
  private readonly queue: FairQueue;

  constructor(
    private readonly logN: number,
    concurrency: number,
    queueLength: number,
    perClient: number,
  ) {
    this.queue = new FairQueue(concurrency, queueLength, perClient);
  }

  hash(password: string, client: string): Promise<string> {
    return this.queue.run(client, () => hashPassword(password, this.logN));
  }

  verify(password: string, stored: string, client: string): Promise<boolean> {
    return this.queue.run(client, () => verifyPassword(password, stored));
  }
}

/**
 * A hash to check passwords of unknown addresses against. It has the cost of the stored
 * hashes rather than the cost new hashes get, so after a cost change an unknown address still
 * takes as long as a known one; the stored cost is looked up again after `refreshMs`.
 */
export class DummyPasswordHash {
  private cached: { logN: number; hash: Promise<string>; checkedAt: number } | null = null;

  constructor(
    private readonly accounts: AccountsRepository,
    private readonly fallbackLogN: number,
    private readonly refreshMs = 10 * 60_000,
  ) {}

  async get(now = Date.now()): Promise<string> {
    if (this.cached && now - this.cached.checkedAt < this.refreshMs) return this.cached.hash;
    const logN = (await this.accounts.commonPasswordCost()) ?? this.fallbackLogN;
    if (this.cached?.logN === logN) this.cached.checkedAt = now;
    else this.cached = { logN, hash: hashPassword('not-a-password-0', logN), checkedAt: now };
    return this.cached.hash;
  }
}
