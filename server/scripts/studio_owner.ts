import { loadConfig } from '../src/config';
import { hashPassword } from '../src/domain/passwords';
import { staffRepositoryOn } from '../src/storage/repositories/staff';
import { closeStorage, openStorage } from '../src/storage/repositories/storage';
import { staffEmail, staffPasswordProblem } from '../src/http/routes/studio/staff';

// `npm run studio:owner -- <email>` makes the studio's first owner on the database the settings
// name (DB_PATH or DATABASE_URL). The password comes from STUDIO_OWNER_PASSWORD or, without it,
// from standard input (typed at a prompt, or piped); there is no built-in one. Owners add every
// other member in the studio itself.

async function readPassword(): Promise<string> {
  const fromEnv = process.env.STUDIO_OWNER_PASSWORD;
  if (fromEnv !== undefined) return fromEnv;
  if (process.stdin.isTTY)
    process.stderr.write('Password (at least 12 characters, letters and digits): ');
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.replace(/\r?\n$/, '');
}

const address = process.argv[2];
if (!address) {
  console.error('usage: npm run studio:owner -- <email>');
  process.exit(2);
}
const email = (() => {
  try {
    return staffEmail(address);
  } catch {
    console.error(`not an e-mail address: ${address}`);
    process.exit(2);
  }
})();
const password = await readPassword();
const problem = staffPasswordProblem(password);
if (problem) {
  console.error('the password needs at least 12 characters, with letters and digits');
  process.exit(2);
}

const config = loadConfig();
const storage = await openStorage(config);
try {
  const staff = staffRepositoryOn(storage);
  if (await staff.hasOwner()) {
    console.error('the studio has an owner already; owners add other staff in the studio');
    process.exitCode = 1;
  } else {
    const added = await staff.add(null, {
      email,
      name: '',
      role: 'owner',
      passwordHash: await hashPassword(password, config.scryptLogN),
    });
    if (!added) {
      console.error(`${email} is a staff member already`);
      process.exitCode = 1;
    } else console.log(`Owner ${email} can now sign in at /studio/.`);
  }
} finally {
  await closeStorage(storage);
}
