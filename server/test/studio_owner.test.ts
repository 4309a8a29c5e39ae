/*
 * Runs the studio's owner command as a real child process against the test app's database, then
 * checks the result through that same app. The helper gives the password by environment or by
 * standard input and resolves with the exit code and the combined output. The two tests share one
 * database and rely on their order: the first must leave no staff row, because the second creates
 * the only owner and then expects another attempt to be refused.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';
import { signIn, studio } from './studio_helpers';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
});

afterAll(async () => {
  await t.close();
});

/** `npm run studio:owner -- <email>` on the test app's database. */
function ownerCommand(email: string, input: { env?: string; stdin?: string }) {
  // Later keys win over the inherited environment, so the child works on the test app's database
  // whatever the shell has set.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MODE: 'demo',
    DB_PATH: t.config.dbPath,
    DATABASE_URL: t.config.databaseUrl ?? '',
    SCRYPT_LOG_N: '12',
  };
  // Dropped first so that a password inherited from the shell cannot stand in for the one a test
  // means to give.
  delete env.STUDIO_OWNER_PASSWORD;
  if (input.env !== undefined) env.STUDIO_OWNER_PASSWORD = input.env;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'scripts', 'studio_owner.ts'), email],
    {
      cwd: repoRoot,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Ending the stream even without input gives a script that reads it an end of file instead of a
  // wait.
  child.stdin.end(input.stdin ?? '');
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

describe('the first owner', () => {
  it('refuses a weak password and makes no owner', async () => {
    const run = await ownerCommand('owner@studio.test', { env: 'short1' });
    expect(run.code).not.toBe(0);
    expect(run.output).toContain('at least 12 characters');
    const [row] = await t.sql<{ n: number }>('SELECT COUNT(*) AS n FROM staff');
    expect(Number(row?.n)).toBe(0);
  });

  it('is made from a password on standard input, signs in, and is made only once', async () => {
    const made = await ownerCommand('Owner@Studio.test', { stdin: 'first-owner-pass-1\n' });
    expect(made.code, made.output).toBe(0);
    expect(made.output).not.toContain('first-owner-pass-1');
    const session = await signIn(t.app, 'owner@studio.test', 'first-owner-pass-1');
    expect((await studio(t.app, session, 'GET', '/staff')).status).toBe(200);

    // A different address and a long password leave the existing owner as the reason for the
    // refusal.
    const again = await ownerCommand('second@studio.test', { env: 'second-owner-pass-1' });
    expect(again.code).not.toBe(0);
    expect(again.output).toContain('has an owner already');
    const [row] = await t.sql<{ n: number }>('SELECT COUNT(*) AS n FROM staff');
    expect(Number(row?.n)).toBe(1);
  });
});
