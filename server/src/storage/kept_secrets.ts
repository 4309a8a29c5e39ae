import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, type Config, type VapidSettings } from '../config';

// A demo start that names no secret takes the one kept in its data folder instead of inventing one:
// a sandbox purchase paid, or a code mailed, before a restart must still check after it, and every
// process of a cluster must check what any other signed. Production names its secrets itself.

const keptIn = {
  sandboxSecret: 'sandbox.secret',
  codeSecret: 'code.secret',
  shareSecret: 'share.secret',
} as const;

/** The secrets production must be given, by their settings. */
const namedInProduction = { codeSecret: 'CODE_SECRET', shareSecret: 'SHARE_SECRET' } as const;

const secretShape = /^[0-9a-f]{64}$/;

function readSecret(file: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0)
    throw new ConfigError(`${file} may be read by others than its owner: chmod 600 it`);
  const secret = text.trim();
  if (!secretShape.test(secret))
    throw new ConfigError(`${file} holds no secret this server wrote: remove it to have one made`);
  return secret;
}

/**
 * The secret in `file`, made first if there is none. It is written in full to a file of this
 * process's own and then linked into place, which fails when another process got there first: every
 * process ends up reading the one that won, and none ever reads a half-written one.
 */
function keptSecret(file: string): string {
  const kept = readSecret(file);
  if (kept !== null) return kept;
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const fd = fs.openSync(draft, 'wx', 0o600);
  try {
    fs.writeSync(fd, `${randomBytes(32).toString('hex')}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  const secret = readSecret(file);
  if (secret === null) throw new Error(`${file} vanished as it was made`);
  return secret;
}

/** The demo's own contact for the push services, which write to it about a sender that misbehaves. */
const demoVapidSubject = 'mailto:demo@tavelovazav.test';

/**
 * The demo's VAPID pair, grown from a kept secret: a P-256 private key is 32 bytes, so the secret is
 * the key, and the browsers' subscriptions, made for its public half, stay good across restarts and
 * on every process.
 */
function keptVapid(file: string, subject: string): VapidSettings {
  const secret = Buffer.from(keptSecret(file), 'hex');
  const curve = createECDH('prime256v1');
  try {
    curve.setPrivateKey(secret);
  } catch {
    throw new ConfigError(`${file} holds no P-256 key: remove it to have one made`);
  }
  return {
    publicKey: curve.getPublicKey().toString('base64url'),
    privateKey: secret.toString('base64url'),
    subject: subject || demoVapidSubject,
  };
}

/**
 * `config` with every secret it leaves empty filled in: in demo mode from the data folder, made
 * there once; production refuses to go on without one (the sandbox secret signs nothing there).
 */
export function withKeptSecrets(config: Config): Config {
  if (config.mode === 'production') {
    const unnamed = Object.entries(namedInProduction)
      .filter(([key]) => !config[key as keyof typeof namedInProduction])
      .map(([, setting]) => setting);
    if (unnamed.length > 0) throw new ConfigError(`production mode needs: ${unnamed.join(', ')}`);
    return config;
  }
  const filled = { ...config };
  for (const key of Object.keys(keptIn) as (keyof typeof keptIn)[])
    if (!filled[key]) filled[key] = keptSecret(path.join(config.dataDir, keptIn[key]));
  if (!filled.vapid.privateKey)
    filled.vapid = keptVapid(path.join(config.dataDir, 'vapid.secret'), config.vapid.subject);
  return filled;
}
