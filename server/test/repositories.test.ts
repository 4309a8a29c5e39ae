/*
 * Runs the storage repositories against one seeded app that every case here shares, opened before
 * the first case and closed after the last. The concurrency cases start several calls together,
 * count how the answers split between winners and losers, and in some cases read the stored state
 * back. Nothing is cleared between cases, so they keep apart by using their own accounts,
 * addresses, transaction ids and nonces. The last case needs the storage to hold an account
 * already.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCode, issueCode } from '../src/domain/codes';
import { seedIfEmpty } from '../src/storage/repositories/index';
import type { TestApp } from '../src/testing';
import { SEASONS, seededApp } from './catalogue_helpers';

// What each repository promises beyond a single call: concurrent calls behave as if they ran one
// after the other, and the idempotent writes stay single. Every engine must keep these.

let t: TestApp;
/**
 * Raised before each use, so the addresses run `repository-1`, `repository-2` and so on, and no
 * two cases ask for the same one.
 */
let accountNo = 0;
beforeAll(async () => {
  t = await seededApp();
});
afterAll(() => t.close());

/**
 * Makes all `n` calls in one synchronous pass before awaiting any, so they are pending together.
 * Results come back in index order, not in the order they finish, so a position tells which caller
 * got which answer. One rejection rejects the whole batch: a repository that throws on a collision
 * fails the case.
 */
const atOnce = <T>(n: number, call: (i: number) => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i)));

/**
 * The password hash is fixed text, so no time goes into hashing. The cases use the resolved value
 * as the account id.
 */
const newAccount = () =>
  t.app.accountsRepository.createEmailAccount({
    name: 'r',
    email: `repository-${++accountNo}@example.test`,
    passwordHash: 'scrypt$12$8$1$c2FsdA==$a2V5',
    now: Date.now(),
  });

describe('the accounts repository', () => {
  it('gives one device signing in many times at once one guest account', async () => {
    const ids = await atOnce(20, () =>
      t.app.accountsRepository.guestAccount({
        deviceHash: 'concurrent-device',
        osType: 'Android',
        memo: null,
        now: Date.now(),
      }),
    );
    expect(new Set(ids).size).toBe(1);
  });

  it('gives one provider identity signing in many times at once one account', async () => {
    const identity = { subject: 'google-concurrent', email: 'g@example.test', name: 'G' };
    const ids = await atOnce(20, () =>
      t.app.accountsRepository.providerAccount('google', identity, Date.now()),
    );
    expect(new Set(ids).size).toBe(1);
    // One shared id is not enough: the stored account must also carry the identity's subject,
    // address and name.
    expect(await t.app.accountsRepository.byId(ids[0])).toMatchObject({
      googleSub: 'google-concurrent',
      googleEmail: 'g@example.test',
      userName: 'G',
    });
  });

  it('stores exactly one of many registrations of one address made at once', async () => {
    const now = Date.now();
    // Each call brings its own hash, so the stored registration can be traced to the call that
    // made it.
    const outcomes = await atOnce(10, (i) =>
      t.app.accountsRepository.register({
        email: 'registering@example.test',
        passwordHash: `hash-${i}`,
        tokenHash: `token-${i}`,
        now,
        expiresAt: now + 60_000,
      }),
    );
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'pending')).toHaveLength(9);
    // The position in `outcomes` is the `i` of the call. If call 3 was told 'stored', the pending
    // hash must be `hash-3`; a loser that overwrote the winner would show up here as another hash.
    const stored = outcomes.indexOf('stored');
    expect(
      await t.app.accountsRepository.pendingRegistration('registering@example.test', now),
    ).toEqual({ passwordHash: `hash-${stored}` });
  });
});

describe('the codes repository', () => {
  const secret = 'repository-test-secret';

  it('lets exactly one of many checks made at once use a code up', async () => {
    const accountId = await newAccount();
    const email = `code-${accountId}@example.test`;
    const code = await issueCode(t.app.codesRepository, secret, 'reset', email, accountId);
    const answers = await atOnce(10, () =>
      checkCode(t.app.codesRepository, secret, { purpose: 'reset', email, code, consume: true }),
    );
    // A successful check answers with the account id given to `issueCode`, a failed one with null,
    // so the ten answers must split into one and nine.
    expect(answers.filter((a) => a === accountId)).toHaveLength(1);
    expect(answers.filter((a) => a === null)).toHaveLength(9);
  });

  it('counts every wrong try made at once, and the code is dead after the fifth', async () => {
    const accountId = await newAccount();
    const email = `tries-${accountId}@example.test`;
    const code = await issueCode(t.app.codesRepository, secret, 'reset', email, accountId);
    // The guess has to differ from the issued code, which could itself be '000000'; in that case
    // '111111' is tried.
    const wrong = code === '000000' ? '111111' : '000000';
    // With `consume` false, a check does not use the code up, so only the count of failures can
    // end it. If two simultaneous tries read the same count and both wrote back one more, fewer
    // than five would be recorded and the right code would still pass below.
    await atOnce(5, () =>
      checkCode(t.app.codesRepository, secret, {
        purpose: 'reset',
        email,
        code: wrong,
        consume: false,
      }),
    );
    expect(
      await checkCode(t.app.codesRepository, secret, {
        purpose: 'reset',
        email,
        code,
        consume: false,
      }),
    ).toBeNull();
  });
});

describe('the ledger repository', () => {
  it('credits one store transaction once, however many times it arrives at once', async () => {
    const accountId = await newAccount();
    const other = await newAccount();
    // Only the owner varies. The transaction id stays tied to the first account, so
    // `credit(other)` presents the same transaction on behalf of someone else.
    const credit = (owner: number) =>
      t.app.ledgerRepository.creditStorePurchase({
        accountId: owner,
        platform: 'Android',
        transactionId: `concurrent-${accountId}`,
        orderId: 'GPA.1',
        itemId: 'tavelovazav.coins.150',
        token: 'token',
        coin: 150,
        bonus: 10,
        price: 75,
        createdAt: Date.now(),
      });
    const results = await atOnce(20, () => credit(accountId));
    expect(results.filter((r) => r.outcome === 'credited')).toHaveLength(1);
    expect(results.filter((r) => r.outcome === 'replayed')).toHaveLength(19);
    // All twenty answers must name the same purchase. An answer without one maps to null, which
    // would add a second member to the set.
    expect(new Set(results.map((r) => ('purchase' in r ? r.purchase.id : null))).size).toBe(1);
    expect((await credit(other)).outcome).toBe('foreign');
    // Twenty credits would have made 3000 and 200; one makes 150 and 10. The refused owner's
    // balance must not move either.
    expect(await t.app.ledgerRepository.balance(accountId)).toMatchObject({ coin: 150, bonus: 10 });
    expect(await t.app.ledgerRepository.balance(other)).toMatchObject({ coin: 0, bonus: 0 });
  });
});

describe('the uploads repository', () => {
  it('releases an upload once, to its own account only', async () => {
    const accountId = await newAccount();
    const other = await newAccount();
    const name = `${'a'.repeat(32)}.png`;
    await t.app.uploadsRepository.record(name, accountId, Date.now());
    // The other account tries first, while the upload is still recorded, so false can only come
    // from the owner not matching. The `owns` check then shows that the refused release left the
    // record in place.
    expect(await t.app.uploadsRepository.release(name, other)).toBe(false);
    expect(await t.app.uploadsRepository.owns(name, accountId)).toBe(true);
    const released = await atOnce(5, () => t.app.uploadsRepository.release(name, accountId));
    expect(released.filter(Boolean)).toHaveLength(1);
    expect(await t.app.uploadsRepository.owns(name, accountId)).toBe(false);
  });
});

describe('the follows repository', () => {
  it('follows an online season once and no other season at all', async () => {
    const accountId = await newAccount();
    const follows = t.app.followsRepository;
    expect(await follows.follow(accountId, 999_999, Date.now())).toBe(false);
    const first = await atOnce(5, () => follows.follow(accountId, SEASONS.north, 1_000));
    // Repeats answer true as well: the answer says that the follow stands, not that this call
    // created it.
    expect(first).toEqual([true, true, true, true, true]);
    // Following again later succeeds but must not move `createdAt`, which stays at 1_000.
    expect(await follows.follow(accountId, SEASONS.north, 2_000)).toBe(true);
    expect(await follows.follows(accountId)).toEqual([
      { seasonId: SEASONS.north, createdAt: 1_000 },
    ]);
  });

  it('keeps the latest time an episode was opened, whatever order the reports arrive in', async () => {
    const accountId = await newAccount();
    const detail = await t.app.catalogueRepository.seasonDetail(SEASONS.robotCat);
    // Takes a real episode from the seeded catalogue; the case throws here if the season is
    // missing or has no episodes.
    const episodeId = detail!.episodes[0].id;
    const follows = t.app.followsRepository;
    // The later time is reported first. A plain overwrite would leave 3_000, so the write has to
    // keep the greater of the two.
    await follows.recordListen(accountId, episodeId, SEASONS.robotCat, 5_000);
    await follows.recordListen(accountId, episodeId, SEASONS.robotCat, 3_000);
    expect(await follows.history(accountId, SEASONS.robotCat)).toEqual([
      { episodeId, lastListenAt: 5_000 },
    ]);
  });
});

describe('the playback positions repository', () => {
  it('stores nothing for an episode that does not exist', async () => {
    const accountId = await newAccount();
    const position = { episodeId: 999_999, positionMs: 1, durationMs: null, updatedAt: 1 };
    expect(await t.app.playbackPositionsRepository.save(accountId, position)).toBe(false);
  });
});

describe('the used nonces repository', () => {
  it('lets one of many claims made at once have a nonce, until its token has expired', async () => {
    const now = Date.now();
    const nonces = t.app.usedNoncesRepository;
    const claims = await atOnce(12, () => nonces.claim('nonce-at-once', now + 1000, now));
    expect(claims.filter(Boolean)).toHaveLength(1);
    // The clock is passed in, so the boundary can be tested exactly: at `now + 999` the first
    // claim still holds, and at `now + 1000`, the very moment of expiry, the nonce can be claimed
    // again.
    expect(await nonces.claim('nonce-at-once', now + 1000, now + 999)).toBe(false);
    expect(await nonces.claim('nonce-at-once', now + 5000, now + 1000)).toBe(true);
  });
});

describe('the storage', () => {
  it('seeds only while it holds no account', async () => {
    let seeded = 0;
    // The callback only counts its runs, so zero shows that the seeding was never started, not
    // merely that it was reported as skipped.
    expect(await seedIfEmpty(t.storage, async () => void seeded++)).toBe(false);
    expect(seeded).toBe(0);
  });
});
