/*
 * Runs one ordered list of repository calls on an embedded SQLite database and then on a
 * PostgreSQL one, and compares the answers step by step. SQLite is seeded in memory and copied to
 * a scratch PostgreSQL database before any step runs, so both start from the same rows. The steps
 * are not isolated: sessions, guests, balances and purchases made by one are read by later ones,
 * so moving or removing a step can change the answers after it. Most checks compare the engines
 * with each other rather than with fixed values, so an error both share would pass.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/storage/db';
import { repositoriesOn, type Repositories } from '../src/storage/repositories/index';
import type { PasswordAttempts } from '../src/storage/repositories/password_attempts';
import { copySqliteToPostgres } from '../src/storage/repositories/postgres/copy';
import { openPool, type Pool } from '../src/storage/repositories/postgres/database';
import {
  createScratchDatabase,
  type ScratchDatabase,
} from '../src/storage/repositories/postgres/databases';
import { postgresStorage, sqliteStorage, type Storage } from '../src/storage/repositories/storage';
import { seedDemo } from '../src/storage/seed/index';
import { testConfig } from '../src/testing';
import { episodeIds, SEASONS, SHARED_MEDIA_DIR } from './catalogue_helpers';

// PostgreSQL only: the same calls on the same data answer the same on both engines, so whatever
// the suite proves of the embedded engine's repositories holds of the PostgreSQL ones, down to
// orders, missing values, flags and number types.
const serverUrl = process.env.DATABASE_URL;

/**
 * Months count from zero, so this is 15 January 2026, 12:00 UTC. Steps take their times from here
 * and never from the clock; otherwise the two runs, made one after the other, would store
 * different times.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
const LATER = NOW + 60_000;
/**
 * Pages count from zero. For example, page(1, 2) gives offset 2, skipping the first two rows and
 * asking for the third and fourth.
 */
const page = (pageNumber: number, pageSize = 10) => ({
  pageNumber,
  pageSize,
  offset: pageNumber * pageSize,
});
/**
 * Shared by several steps. Those needing a person not yet linked spread it and replace the
 * subject, so the subject given here stays tied to the account made by the provider step.
 */
const identity = { subject: 'sub-1', email: 'linked@example.test', name: '連結者' };
/**
 * Fixed verdicts passed where a code would be compared, so a step chooses a right or wrong try
 * without hashing anything.
 */
const accept = () => true;
const refuse = () => false;
/**
 * Spread into the reset and binding steps; the binding one replaces purpose and email, which keeps
 * its code apart from the reset code.
 */
const resetQuery = {
  purpose: 'reset' as const,
  email: 'demo@tavelovazav.test',
  now: NOW,
  maxWrongTries: 5,
};

/** Steps run in this order on each engine; each answers what is compared. */
const steps: [string, (r: Repositories) => Promise<unknown>][] = [
  ['menu', (r) => r.catalogue.menu()],
  ...Object.values(SEASONS).map((id): [string, (r: Repositories) => Promise<unknown>] => [
    `season ${id}`,
    (r) => r.catalogue.seasonDetail(id),
  ]),
  ['unknown season', (r) => r.catalogue.seasonDetail(999)],
  ['online season', (r) => r.catalogue.isOnlineSeason(SEASONS.north)],
  ['search one word', (r) => r.catalogue.search('season', ['星'], page(0))],
  ['search two words, second page', (r) => r.catalogue.search('season', ['第', '季'], page(1, 2))],
  ['search wildcard literally', (r) => r.catalogue.search('season', ['%'], page(0))],
  ['search people', (r) => r.catalogue.search('cv', ['林'], page(0))],
  ['search a word of three', (r) => r.catalogue.search('season', ['第三季'], page(0))],
  ['search people by full name', (r) => r.catalogue.search('cv', ['嚴小滿'], page(0, 2))],
  ['search nothing', (r) => r.catalogue.search('author', [], page(0))],
  ['media jobs', (r) => r.catalogue.mediaJobs()],
  ...[1, 5, 12, 30, 999].map((episode): [string, (r: Repositories) => Promise<unknown>] => [
    `access to episode ${episode}`,
    (r) => r.catalogue.episodeAccess(1, episode),
  ]),
  ['demo account', (r) => r.accounts.byEmail('demo@tavelovazav.test')],
  ['no account', (r) => r.accounts.byId(999)],
  ['empty', (r) => r.accounts.isEmpty()],
  [
    'guest twice',
    async (r) => {
      // One sign-in object is used for both calls, so the pair of ids shows whether a returning
      // device gets its account back. The binding step later signs in with the same device hash
      // and depends on this guest.
      const signIn = { deviceHash: 'device-1', osType: 'Android', memo: null, now: NOW };
      return [await r.accounts.guestAccount(signIn), await r.accounts.guestAccount(signIn)];
    },
  ],
  ['provider account', (r) => r.accounts.providerAccount('google', identity, NOW)],
  ['same provider account', (r) => r.accounts.providerAccount('google', identity, LATER)],
  ['link taken identity', (r) => r.accounts.linkProvider(2, 'google', identity)],
  ['link own identity', (r) => r.accounts.linkProvider(1, 'facebook', identity)],
  ['link again', (r) => r.accounts.linkProvider(1, 'facebook', { ...identity, subject: 'x' })],
  ['set icon', (r) => r.accounts.setIcon(1, '/uploads/a.png')],
  ['set icon again', (r) => r.accounts.setIcon(1, '/uploads/b.png')],
  ['password cost', (r) => r.accounts.commonPasswordCost()],
  [
    'sessions',
    async (r) => {
      // Two sessions for one account, then all but t2 are ended. The answers cover an ended
      // session, a live one, and t2 read at exactly its expiry time, where a strict and a loose
      // comparison would differ between engines. The codes step uses t2 again, so it has to
      // survive this one.
      await r.accounts.createSession({ tokenHash: 't1', accountId: 1, now: NOW, expiresAt: LATER });
      await r.accounts.createSession({ tokenHash: 't2', accountId: 1, now: NOW, expiresAt: LATER });
      await r.accounts.endOtherSessions(1, 't2');
      return [
        await r.accounts.sessionAccount('t1', NOW),
        await r.accounts.sessionAccount('t2', NOW),
        await r.accounts.sessionAccount('t2', LATER),
      ];
    },
  ],
  [
    'registrations',
    async (r) => {
      // The array below is evaluated in order, each call finishing before the next starts. It
      // registers an address, registers it again with another token, tries an address that already
      // has an account, then confirms the same link twice. The second confirmation shows what a
      // spent link answers, and the last lookup shows the account that resulted.
      const registration = {
        email: 'new@example.test',
        passwordHash: 'scrypt$12$x',
        tokenHash: 'link',
        now: NOW,
        expiresAt: LATER,
      };
      return [
        await r.accounts.register(registration),
        await r.accounts.register({ ...registration, tokenHash: 'other' }),
        await r.accounts.register({ ...registration, email: 'demo@tavelovazav.test' }),
        await r.accounts.pendingRegistration('new@example.test', NOW),
        await r.accounts.confirmRegistration('link', NOW),
        await r.accounts.confirmRegistration('link', NOW),
        await r.accounts.byEmail('new@example.test'),
      ];
    },
  ],
  [
    'code requests',
    async (r) => {
      // The callback decides admission from the recent count: 0 and 1 pass, 2 does not. Each
      // request comes 1 ms after the one before, so no two share a time, and a window starting at
      // 0 takes in all of them.
      const answers = [];
      for (let i = 0; i < 3; i++)
        answers.push(
          await r.codes.admitRequest(
            { purpose: 'reset', email: 'demo@tavelovazav.test', now: NOW + i, windowStart: 0 },
            (recent) => recent.count < 2,
          ),
        );
      return answers;
    },
  ],
  [
    'codes',
    async (r) => {
      // One issued code is followed through its life: a wrong try, a right one, its use for a new
      // password, and a check after that use. The reset names t2 as the caller's session, and the
      // closing lookup shows what became of that session.
      await r.codes.issue({ ...resetQuery, accountId: 1, codeHash: 'h', expiresAt: LATER });
      return [
        await r.codes.check(resetQuery, refuse, false),
        await r.codes.check(resetQuery, accept, false),
        await r.codes.resetPassword(resetQuery, accept, {
          passwordHash: 'scrypt$12$y',
          caller: { accountId: 1, tokenHash: 't2' },
        }),
        await r.codes.check(resetQuery, accept, false),
        await r.accounts.sessionAccount('t2', NOW),
      ];
    },
  ],
  [
    'binding',
    async (r) => {
      // Signing in with device-1 returns to the guest of the earlier step. The same binding is
      // tried twice with an accepted code, then the account is read back. The final sign-in shows
      // which account the device reaches once its guest has an email.
      const query = { ...resetQuery, purpose: 'bind' as const, email: 'bound@example.test' };
      const signIn = { deviceHash: 'device-1', osType: 'Android', memo: null, now: NOW };
      const guest = await r.accounts.guestAccount(signIn);
      await r.codes.issue({ ...query, accountId: guest, codeHash: 'b', expiresAt: LATER });
      const binding = { email: 'bound@example.test', passwordHash: 'scrypt$12$z' };
      return [
        await r.codes.bindEmail({ ...query, accountId: guest }, accept, binding),
        await r.codes.bindEmail({ ...query, accountId: guest }, accept, binding),
        await r.accounts.byId(guest),
        await r.accounts.guestAccount(signIn),
      ];
    },
  ],
  [
    'linking a guest',
    async (r) => {
      // A device hash not used before gives a guest untouched by earlier steps, and sub-2 is an
      // identity no account holds yet. The guest id is part of the answer, so it can be set
      // against the id the device gets after linking.
      const signIn = { deviceHash: 'device-2', osType: 'iOS', memo: null, now: NOW };
      const guest = await r.accounts.guestAccount(signIn);
      return [
        guest,
        await r.accounts.linkProvider(guest, 'google', { ...identity, subject: 'sub-2' }),
        await r.accounts.guestAccount(signIn),
      ];
    },
  ],
  [
    'used nonces',
    async (r) => [
      await r.usedNonces.claim('nonce-1', LATER, NOW),
      await r.usedNonces.claim('nonce-1', LATER, NOW),
      await r.usedNonces.claim('nonce-2', LATER, NOW),
      // Past its token's expiry a nonce is forgotten, so the claim is the first again.
      await r.usedNonces.claim('nonce-1', LATER + 1000, LATER),
      await r.usedNonces.claim('nonce-2', LATER + 1000, LATER - 1),
    ],
  ],
  ['balance', (r) => r.ledger.balance(1)],
  ['coin packs', (r) => r.ledger.coinPacks('iOS')],
  ['coin pack', (r) => r.ledger.coinPack('Android', 'tavelovazav.coins.300')],
  ['no coin pack', (r) => r.ledger.coinPack('Android', 'nothing')],
  [
    'store credits',
    async (r) => {
      // All three credits below carry the same platform and transaction id. The second changes
      // only the time and the third only the account, so the balance and the purchase list
      // afterwards show whether the 300 coins and 30 bonus were counted more than once.
      const credit = {
        accountId: 2,
        platform: 'Android' as const,
        transactionId: 'GPA.1',
        orderId: 'GPA.1',
        itemId: 'tavelovazav.coins.300',
        token: 'token',
        coin: 300,
        bonus: 30,
        price: 150,
        createdAt: NOW,
      };
      return [
        await r.ledger.creditStorePurchase(credit),
        await r.ledger.creditStorePurchase({ ...credit, createdAt: LATER }),
        await r.ledger.creditStorePurchase({ ...credit, accountId: 1 }),
        await r.ledger.balance(2),
        await r.ledger.storePurchases(2, page(0)),
      ];
    },
  ],
  [
    'store reversals and owed coins',
    async (r) => {
      // A different platform and transaction id from the step above, so this is a new purchase.
      // Account 2 keeps its earlier balance, which means the amounts seen here also depend on that
      // step.
      const credit = {
        accountId: 2,
        platform: 'Web' as const,
        transactionId: 'cs_test_1',
        orderId: 'pi_1',
        itemId: 'tavelovazav.coins.300',
        token: '',
        coin: 300,
        bonus: 30,
        price: 150,
        createdAt: NOW,
      };
      // Spread below with another notice id, then with an unknown transaction, to show how a
      // repeated notice for one payment and a notice for no known purchase are answered.
      const reversal = {
        platform: 'Web' as const,
        transactionId: 'cs_test_1',
        source: 'stripe',
        noticeId: 'evt_1',
        createdAt: LATER,
      };
      await r.ledger.creditStorePurchase(credit);
      // Bought before the reversal on purpose: some of the credited coins can then be spent
      // already when the credit is taken back, which is how a debt comes about.
      const bought = await r.purchases.buySeason({
        accountId: 2,
        seasonId: SEASONS.north,
        osType: 'Web',
        now: NOW,
      });
      await r.webCheckouts.open({
        sessionId: 'cs_test_1',
        provider: 'stripe',
        accountId: 2,
        itemId: credit.itemId,
        coin: 300,
        bonus: 30,
        price: 150,
        createdAt: NOW,
      });
      // Gives the checkout its payment id, which findByPayment needs further down to reach the
      // same checkout by pi_1.
      await r.webCheckouts.note('cs_test_1', 'pending', 'pi_1');
      // The order of these calls is the scenario: reverse, repeat, read the debt, try to buy while
      // it stands, credit again, then read debt and balance once more. Only the outcome of the new
      // credit is kept. Moving the second credit before the purchase would hide how a debt affects
      // buying.
      const answers = [
        bought,
        await r.ledger.reverseStorePurchase(reversal),
        await r.ledger.reverseStorePurchase({ ...reversal, noticeId: 'evt_2' }),
        await r.ledger.reverseStorePurchase({ ...reversal, transactionId: 'cs_unknown' }),
        await r.ledger.owed(2),
        await r.purchases.buySeason({
          accountId: 2,
          seasonId: SEASONS.teahouse,
          osType: 'Web',
          now: NOW,
        }),
        (
          await r.ledger.creditStorePurchase({
            ...credit,
            transactionId: 'cs_test_2',
            createdAt: LATER,
          })
        ).outcome,
        await r.ledger.owed(2),
        await r.ledger.balance(2),
      ];
      // Read after all credits and reversals, so the list shows their final state. In the answers
      // below, pi_9 is held twice under different notices, and heldReversal then tells which one
      // was kept; pi_1 was never held.
      const records = await r.ledger.storePurchases(2, page(0));
      // PostgreSQL spends an id on each insert a conflict turned away; the order is what counts.
      return [
        ...answers,
        records.count,
        records.purchases.map(({ id: _id, ...rest }) => rest),
        await r.webCheckouts.find('cs_test_1'),
        await r.webCheckouts.findByPayment('pi_1'),
        await r.webCheckouts.find('cs_unknown'),
        await r.webCheckouts.holdReversal('stripe', 'pi_9', 'evt_9', NOW),
        await r.webCheckouts.holdReversal('stripe', 'pi_9', 'evt_10', LATER),
        await r.webCheckouts.heldReversal('stripe', 'pi_9'),
        await r.webCheckouts.heldReversal('stripe', 'pi_1'),
      ];
    },
  ],
  [
    'season purchases',
    async (r) => [
      await r.purchases.buySeason({
        accountId: 2,
        seasonId: SEASONS.harbour2,
        osType: 'iOS',
        now: NOW,
      }),
      await r.purchases.buySeason({
        accountId: 2,
        seasonId: SEASONS.north,
        osType: 'iOS',
        now: NOW,
      }),
      await r.purchases.listSeasons(2, page(0)),
      await r.purchases.listSeasons(1, page(0)),
      await r.ledger.balance(2),
    ],
  ],
  ['follows', (r) => r.follows.follows(1)],
  [
    'following',
    async (r) => [
      await r.follows.follow(1, SEASONS.robotCat, NOW),
      await r.follows.follow(1, SEASONS.robotCat, LATER),
      await r.follows.follow(1, 999, NOW),
      await r.follows.unfollow(1, SEASONS.stardust3),
      await r.follows.follows(1),
    ],
  ],
  [
    'listening',
    async (r) => {
      // Takes the second episode of the season. The assertions rely on the seed giving this season
      // at least two episodes; without them the step throws instead of answering.
      const episode = (await r.catalogue.seasonDetail(SEASONS.robotCat))!.episodes[1]!.id;
      await r.follows.recordListen(1, episode, SEASONS.robotCat, LATER);
      // The older report arrives last, as from a device that was offline, and the history shows
      // which of the two times is kept.
      await r.follows.recordListen(1, episode, SEASONS.robotCat, NOW);
      return r.follows.history(1, SEASONS.robotCat);
    },
  ],
  ...(['up-to-date', 'purchased', 'recently-listened'] as const).map(
    (list): [string, (r: Repositories) => Promise<unknown>] => [
      `chase list ${list}`,
      (r) => r.follows.chaseList(list, 1, page(0)),
    ],
  ),
  [
    'playback positions',
    async (r) => [
      await r.playbackPositions.save(1, {
        episodeId: 2,
        positionMs: 1000,
        durationMs: null,
        updatedAt: NOW,
      }),
      await r.playbackPositions.save(1, {
        episodeId: 2,
        positionMs: 5000,
        durationMs: 120_000,
        updatedAt: LATER,
      }),
      await r.playbackPositions.save(1, {
        episodeId: 999,
        positionMs: 1,
        durationMs: null,
        updatedAt: NOW,
      }),
      // A paid episode of a season the account has not bought, and one of a season it has.
      await r.playbackPositions.save(1, {
        episodeId: episodeIds(SEASONS.north)[1],
        positionMs: 1,
        durationMs: null,
        updatedAt: NOW,
      }),
      await r.playbackPositions.save(1, {
        episodeId: episodeIds(SEASONS.stardust2)[2],
        positionMs: 1,
        durationMs: null,
        updatedAt: NOW,
      }),
      await r.playbackPositions.inSeason(1, SEASONS.stardust1),
      await r.playbackPositions.inSeason(1, SEASONS.north),
      await r.playbackPositions.inSeason(1, SEASONS.stardust2),
    ],
  ],
  [
    'listening history',
    async (r) => {
      // Three saves for account 2: two episodes of one season heard to 3 and 4 seconds, and an
      // episode of another season left at 0.
      const [first, second] = episodeIds(SEASONS.harbour1);
      // Same time for two reports: the tie is broken the same way on both engines.
      for (const [episodeId, positionMs] of [
        [first, 3000],
        [second, 4000],
        [episodeIds(SEASONS.robotCat)[0], 0],
      ])
        await r.playbackPositions.save(2, {
          episodeId,
          positionMs,
          durationMs: 90_000,
          updatedAt: LATER,
        });
      // The expectation below runs inside the step, so it is checked on each engine separately. It
      // guards against both agreeing on a wrong order or on listing the unheard episode.
      const listed = await r.playbackPositions.history(2, page(0));
      // Two heard; the episode at 0 is not history.
      expect(listed.episodes.map((e) => e.positionMs)).toEqual([4000, 3000]);
      // The page of size 1 at index 1 skips the entry at 4000 ms and should hold the one at 3000
      // ms, so paging has to follow the same tie-break as the full list.
      return [
        listed,
        await r.playbackPositions.history(1, page(0)),
        await r.playbackPositions.history(2, page(1, 1)),
        await r.playbackPositions.history(3, page(0)),
      ];
    },
  ],
  [
    'season speeds',
    async (r) => [
      await r.playbackPositions.speedIn(1, SEASONS.stardust1),
      await r.playbackPositions.saveSpeed(1, {
        seasonId: SEASONS.stardust1,
        speedPercent: 150,
        updatedAt: NOW,
      }),
      await r.playbackPositions.saveSpeed(1, {
        seasonId: SEASONS.stardust1,
        speedPercent: 125,
        updatedAt: LATER,
      }),
      await r.playbackPositions.saveSpeed(1, { seasonId: 999, speedPercent: 100, updatedAt: NOW }),
      await r.playbackPositions.speedIn(1, SEASONS.stardust1),
      await r.playbackPositions.speedIn(2, SEASONS.stardust1),
    ],
  ],
  [
    'season moment skips',
    async (r) => [
      await r.playbackPositions.momentSkipIn(1, SEASONS.stardust1),
      await r.playbackPositions.saveMomentSkip(1, {
        seasonId: SEASONS.stardust1,
        skips: true,
        updatedAt: NOW,
      }),
      await r.playbackPositions.momentSkipIn(1, SEASONS.stardust1),
      await r.playbackPositions.saveMomentSkip(1, {
        seasonId: SEASONS.stardust1,
        skips: false,
        updatedAt: LATER,
      }),
      await r.playbackPositions.saveMomentSkip(1, { seasonId: 999, skips: true, updatedAt: NOW }),
      await r.playbackPositions.momentSkipIn(1, SEASONS.stardust1),
      await r.playbackPositions.momentSkipIn(2, SEASONS.stardust1),
    ],
  ],
  [
    'outbox',
    async (r) => {
      // The id from the insert is what markSent needs, so the mail read back has both its creation
      // and its sending time, given here as ISO text and not as milliseconds.
      const id = await r.outbox.add(
        { to: 'a@example.test', subject: '主旨', text: 't', html: '<p>t</p>' },
        new Date(NOW).toISOString(),
      );
      await r.outbox.markSent(id, new Date(LATER).toISOString());
      return r.outbox.mailsTo('a@example.test');
    },
  ],
  [
    'uploads',
    async (r) => {
      // Account 2 asks for the file and tries to release it before the owner does, so a release
      // that ignored ownership would change the next answer. The owner's second release shows what
      // is answered when nothing is left to release.
      await r.uploads.record('a.png', 1, NOW);
      return [
        await r.uploads.owns('a.png', 1),
        await r.uploads.owns('a.png', 2),
        await r.uploads.release('a.png', 2),
        await r.uploads.release('a.png', 1),
        await r.uploads.release('a.png', 1),
      ];
    },
  ],
  [
    'account deletion',
    async (r) => {
      // The names are recorded in reverse alphabetical order, so sorted and insertion order can be
      // told apart if the deletion answers them. By now account 2 also has coins, purchases and
      // listening positions from earlier steps, which gives the deletion more than a bare account
      // to deal with. Steps that need those belong above this one.
      await r.uploads.record('z.png', 2, NOW);
      await r.uploads.record('y.png', 2, NOW);
      await r.follows.follow(2, SEASONS.robotCat, NOW);
      return [
        await r.accounts.deleteAccount(2, LATER),
        await r.accounts.deleteAccount(2, LATER),
        await r.accounts.byId(2),
        await r.ledger.balance(2),
        await r.follows.follows(2),
        await r.accounts.deleteAccount(999, LATER),
      ];
    },
  ],
  [
    'episode moments, set out of order and replaced',
    async (r) => {
      // The credits start at 100.25 s but are listed before the theme at 0 s, so the order read
      // back cannot simply be the order given. Fractions and nulls are included because engines
      // can differ in how they return them.
      const moments = [
        { kind: 'credits', start: 100.25, end: null, title: null },
        { kind: 'theme', start: 0, end: 12.5, title: '片頭曲' },
      ] as const;
      // Episode 2 is set twice, and only the scene should remain if the second call replaces the
      // first set and does not add to it. The last episode number tests a call for an episode that
      // is not there.
      const set = [
        await r.catalogue.setEpisodeMoments(1, moments),
        await r.catalogue.setEpisodeMoments(2, moments),
        await r.catalogue.setEpisodeMoments(2, [{ kind: 'scene', start: 3, end: 4, title: '' }]),
        await r.catalogue.setEpisodeMoments(99_999, moments),
      ];
      // The moments are read two ways, through the season detail and by episode, so both queries
      // are compared across engines.
      const detail = await r.catalogue.seasonDetail(SEASONS.stardust1);
      const read = [
        await r.catalogue.episodeMoments(1),
        await r.catalogue.episodeMoments(2),
        await r.catalogue.episodeMoments(99_999),
      ];
      return [set, detail?.episodes.map((e) => e.moments), read];
    },
  ],
  [
    'imported drama and people of names already there',
    async (r) => {
      // The key only ties the credit to the person within this import; it is not an id. The drama
      // and the person carry names the catalogue already has, so the answers show whether the
      // season joined the existing drama.
      const ids = await r.catalogue.importCatalogue({
        people: [{ key: 'a', name: '林語晴', icon: '' }],
        dramas: [
          {
            name: '星塵旅人',
            content: '',
            icon: '',
            seasons: [
              {
                name: '番外',
                content: '',
                price: 0,
                icon: '',
                updateStatus: '',
                credits: [{ role: 'author', person: 'a' }],
                episodes: [],
              },
            ],
          },
        ],
        banners: [],
        weekly: { hottest: [], pay_order: [], new_update: [] },
        mediaJobs: [],
      });
      // Season ids come back grouped by drama, so the first of the first group is the one season
      // imported here.
      const detail = await r.catalogue.seasonDetail(ids.seasonIds[0]![0]!);
      // The number of siblings reveals whether the season was added beside older ones. The season
      // number given by the import is then looked up by name, next to 99 as a number not expected
      // to exist.
      return [
        detail?.seasonNo,
        detail?.dramaId,
        detail?.siblings.length,
        await r.catalogue.hasSeason('星塵旅人', detail?.seasonNo ?? 0),
        await r.catalogue.hasSeason('星塵旅人', 99),
      ];
    },
  ],
  [
    'ingest jobs claimed, renewed, taken over and ended',
    async (r) => {
      const q = r.ingestJobs;
      for (const id of ['j1', 'j2', 'j3'])
        await q.add({ id, fileName: `${id}.wav`, original: `originals/${id}`, now: NOW });
      const first = await q.claim('p1', NOW, NOW + 1000, 3);
      const second = await q.claim('p2', NOW, NOW + 1000, 3);
      // The renewal moves the lease on j1 from NOW + 1000 to NOW + 2000. At NOW + 1500 j1 is
      // therefore still held, while the lease p2 took until NOW + 1000 is 500 ms past its end. The
      // same call from p2 shows what a worker is told about a job it does not hold.
      const renewed = await q.progress('j1', 'p1', 0.5, NOW + 10, NOW + 2000);
      const notMine = await q.progress('j1', 'p2', 0.9, NOW + 10, NOW + 2000);
      // p2 died: its lease runs out and p1 takes j2 over.
      const third = await q.claim('p1', NOW + 1500, NOW + 5000, 3);
      // With j1 still leased, j2 and j3 are the two left to claim, so it takes two claims to put
      // both with p1.
      const takenOver = await q.claim('p1', NOW + 1500, NOW + 5000, 3);
      await q.finish('j1', 'p1', { audioKey: 'k1', durationSeconds: 6.5 }, NOW + 20);
      // Comes from p2 after its lease was lost, so the state of j2 read below shows whether a late
      // worker can still end a job another has taken.
      await q.fail('j2', 'p2', 'late', NOW + 20);
      await q.release('j3', 'p1', NOW + 20);
      // The claim by p3 allows one attempt where the earlier ones allowed three, and it runs
      // before the jobs are read, so its effect is part of the states listed after it.
      return [
        first,
        second,
        renewed,
        notMine,
        third,
        takenOver,
        await q.claim('p3', NOW + 30, NOW + 40, 1),
        await q.get('j1'),
        await q.get('j2'),
        await q.get('j3'),
        await q.get('nope'),
      ];
    },
  ],
  [
    'push notices',
    async (r) => {
      const p = r.pushNotices;
      // Builds 65 bytes: all are set to n, then the first is overwritten with 4. For example,
      // key(2) is a 4 followed by 64 twos, in base64url. A different n for each endpoint keeps the
      // keys distinct.
      const key = (n: number) => Buffer.alloc(65, n).fill(4, 0, 1).toString('base64url');
      const auth = Buffer.alloc(16, 9).toString('base64url');
      // Gives account 2 a followed season before notices are queued; the deletion step ran
      // earlier, so its former follows cannot be counted on here.
      await r.follows.follow(2, SEASONS.harbour1, NOW);
      await p.subscribe(
        1,
        { endpoint: 'https://push.test/a', p256dh: key(1), auth, onlyCaughtUp: true },
        2,
        NOW,
      );
      // The times of the subscriptions for account 2 go up by 1 ms each, from NOW for /b to NOW +
      // 2 for /d. That makes the least recently renewed one unambiguous when the cap is exceeded.
      await p.subscribe(
        2,
        { endpoint: 'https://push.test/b', p256dh: key(2), auth, onlyCaughtUp: false },
        2,
        NOW,
      );
      await p.subscribe(
        2,
        { endpoint: 'https://push.test/c', p256dh: key(3), auth, onlyCaughtUp: false },
        2,
        NOW + 1,
      );
      // Over the cap of two: /b, renewed least recently, goes.
      await p.subscribe(
        2,
        { endpoint: 'https://push.test/d', p256dh: key(4), auth, onlyCaughtUp: false },
        2,
        NOW + 2,
      );
      // Queued twice at the same moment; the second count shows whether notices already queued are
      // queued again.
      const queued = await p.fanOut(NOW, 0);
      const again = await p.fanOut(NOW, 0);
      // At least three notices are needed, as the first three are given different outcomes below.
      // Without this check a step with too few would pass on both engines while testing little.
      expect(queued).toBeGreaterThan(2);
      // Orders by episode, then by endpoint, so for one episode /a comes before /c. Ids cannot
      // serve as the order because they may differ between engines, and without a shared order the
      // three notices picked below might not be the same ones.
      const byNotice = (a: { episodeId: number; endpoint: string }, b: typeof a) =>
        a.episodeId - b.episodeId || a.endpoint.localeCompare(b.endpoint);
      const due = (await p.claimDue(NOW, NOW + 1000, 1000)).sort(byNotice);
      // Asked 10 ms into a lease that runs to NOW + 1000, so notices just claimed should not be
      // handed out again. This answer is compared as it is, ids included.
      const leased = await p.claimDue(NOW + 10, NOW + 1000, 1000);
      const [sent, skipped, retried] = due;
      if (sent) await p.markSent(sent.id);
      if (skipped) await p.markDone(skipped.id, 'skipped', 'not caught up');
      if (retried) await p.retryAt(retried.id, NOW + 5000, 'push service answered 503');
      // NOW + 6000 is past both the lease end at NOW + 1000 and the retry time at NOW + 5000, so
      // the retried notice and those never given an outcome can be due again, while the sent and
      // skipped ones should not be.
      const afterLease = (await p.claimDue(NOW + 6000, NOW + 7000, 1000)).sort(byNotice);
      const removed = await p.unsubscribe(2, 'https://push.test/c');
      // Account 1 names an endpoint that belongs to account 2, so the answer shows whether the
      // owner is taken into account.
      const notMine = await p.unsubscribe(1, 'https://push.test/d');
      // Drops the two generated ids, which can differ between engines for the same notice, and
      // keeps everything else for comparison.
      const strip = (notices: typeof due) =>
        notices.map(({ id: _id, subscriptionId: _s, ...rest }) => rest);
      return [queued, again, strip(due), leased, strip(afterLease), removed, notMine];
    },
  ],
  [
    'ingest jobs',
    async (r) => {
      // Uses the same repository as the earlier step with j1 to j3, so what that step left behind
      // can take part in these claims.
      const jobs = r.ingestJobs;
      // This is the same instant as LATER. The claims at LATER therefore fall exactly on the end
      // of the lease worker-1 took, which tests whether both engines treat that boundary alike.
      const lease = NOW + 60_000;
      await jobs.add({ id: 'job-a', fileName: 'a.wav', original: 'originals/a.wav', now: NOW });
      await jobs.add({ id: 'job-b', fileName: 'b.wav', original: 'originals/b.wav', now: LATER });
      // Each call is awaited before the next, so every claim sees the leases given by those above
      // it. Progress on job-a is reported by two workers to compare what the holder and another
      // are told, and the jobs are read last to compare their final states.
      return [
        await jobs.claim('worker-1', NOW, lease, 3),
        await jobs.claim('worker-2', LATER, lease, 3),
        await jobs.claim('worker-3', LATER, lease, 3),
        await jobs.progress('job-a', 'worker-1', 0.5, LATER, lease),
        await jobs.progress('job-a', 'worker-2', 0.6, LATER, lease),
        await jobs.finish(
          'job-a',
          'worker-1',
          { audioKey: 'audio/a', durationSeconds: 12.5 },
          LATER,
        ),
        await jobs.release('job-b', 'worker-2', LATER),
        await jobs.get('job-b'),
        // Its lease run out, the job is claimed again; past its attempts it is answered exhausted.
        await jobs.claim('worker-3', LATER, NOW, 3),
        await jobs.claim('worker-4', lease, lease + 1, 1),
        await jobs.fail('job-b', 'worker-4', 'no audio stream', lease),
        await jobs.get('job-a'),
        await jobs.get('job-b'),
        await jobs.get('job-none'),
      ];
    },
  ],
  [
    'password attempts',
    async (r) => {
      const attempts = r.passwordAttempts;
      // Takes a time and returns a change function. It adds one to the known count, or starts at 1
      // when nothing is known, and answers the record as it was before. So the first call for a
      // key answers null and the second answers a record with count 1.
      const count = (lastAt: number) => (known: PasswordAttempts | null) => ({
        store: { count: (known?.count ?? 0) + 1, pausedUntil: lastAt + 1000, lastAt },
        answer: known,
      });
      // Gives null to store and only answers the known record, which lets the step read the state
      // left behind without counting another attempt.
      const look = (known: PasswordAttempts | null) => ({ store: null, answer: known });
      const answers = [
        await attempts.change('a', count(NOW)),
        await attempts.change('a', count(LATER)),
      ];
      // Three keys for three cases: a is forgotten by name, b was last tried before the cutoff,
      // and c was last tried exactly at it, where the two engines must agree on which side it
      // falls.
      await attempts.change('b', count(NOW));
      await attempts.change('c', count(LATER));
      await attempts.forget('a');
      await attempts.forgetBefore(LATER);
      for (const key of ['a', 'b', 'c']) answers.push(await attempts.change(key, look));
      return answers;
    },
  ],
  [
    'rate limits',
    async (r) => [
      await r.rateLimits.hit('a', 1000, NOW),
      await r.rateLimits.hit('a', 1000, NOW + 1),
      await r.rateLimits.hit('b', 1000, NOW + 1),
      await r.rateLimits.hit('a', 1000, NOW + 1000),
    ],
  ],
];

// Without a server address in the environment the whole suite is skipped, so a run with no
// PostgreSQL says nothing about these repositories.
describe.runIf(serverUrl)('the PostgreSQL repositories', () => {
  let db: Db;
  let database: ScratchDatabase;
  let pool: Pool;
  const config = testConfig({ mediaDir: SHARED_MEDIA_DIR } as Parameters<typeof testConfig>[0]);
  // The order matters: the demo data is seeded once into SQLite and then copied, not seeded a
  // second time, so ids and times are the same on both sides. The copy has to finish before any
  // step changes the SQLite data.
  beforeAll(async () => {
    db = openDb(':memory:');
    await seedDemo(sqliteStorage(db), config);
    database = await createScratchDatabase(serverUrl as string);
    pool = openPool(database.url);
    await copySqliteToPostgres(db, pool);
  });
  // The optional calls allow for a setup that failed halfway, when some of these were never
  // assigned. The pool is ended before the drop because PostgreSQL refuses to drop a database that
  // still has connections.
  afterAll(async () => {
    db?.close();
    await pool?.end();
    await database?.drop();
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  it('answer every call as the SQLite ones do on the same data', async () => {
    // Runs all steps on one storage, one at a time, since later steps read what earlier ones
    // wrote; running them together would make the answers depend on timing.
    const run = async (storage: Storage) => {
      const repositories = repositoriesOn(storage);
      const answers: [string, unknown][] = [];
      for (const [label, step] of steps) answers.push([label, await step(repositories)]);
      return answers;
    };
    const sqlite = await run(sqliteStorage(db));
    const postgres = await run(postgresStorage(pool));
    // Answers are paired by position, and the label is also the failure message, so a mismatch
    // names its step. This comparison treats an undefined property as absent but tells null from
    // undefined, so a missing value must have the same form on both engines.
    for (const [i, [label, answer]] of sqlite.entries())
      expect(postgres[i], label).toEqual([label, answer]);
  });

  it('move the catalogue version with a change, as the SQLite ones do', async () => {
    const { catalogue } = repositoriesOn(postgresStorage(pool));
    const before = await catalogue.version();
    // The update goes straight through the pool and not through a repository, so the version has
    // to move without help from any repository's write method.
    await pool.query("UPDATE seasons SET name = name || '' WHERE id = 1");
    expect(await catalogue.version()).toBeGreaterThan(before);
  });
});
