/*
 * Exercises the season purchase lookup, the buying call and the dialogs around them against a fake
 * server. The code under test reads `globals.client` at call time, so a test installs its fake
 * there before acting. Lookup and buying tests check the result together with the requests sent.
 * Dialog tests render a page stack whose root page hands out its build context, open the
 * confirmation from that context, and hold the reply back until the test releases it.
 */
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeApi, query, type FakeAnswer } from '../testing/fake_catalogue_server';
import { globals } from './globals';
import { PageStack, registerPage, useBuildContext, type BuildContext } from './index';
import {
  purchaseSeason,
  queryPurchases,
  querySeasonPurchase,
  showPurchaseDialog,
} from './purchase_ops';

const purchase = (seasonId: string) => ({
  seasonId,
  audioId: 'a',
  price: 100,
  name: seasonId,
  createdTime: '2024-01-01',
});
/**
 * `count` is passed apart from the entries, so a page can claim more or fewer purchases than it
 * carries.
 */
const pageOf = (count: number, seasonIds: string[], status = 'Ok') => ({
  status,
  message: '',
  data: { count, data: seasonIds.map(purchase) },
});
/**
 * `to` is exclusive: `ids(10, 12)` gives s10 and s11.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `s${from + i}`);

describe('querySeasonPurchase', () => {
  // With a count of 12, a full first page brings `seen` to 10, so page 1 is requested and its two
  // entries still count. With a count of 3 and ten entries, only s0 to s2 are compared, so s5 is
  // not owned, and the lookup ends because 10 has passed 3.
  const cases: {
    name: string;
    pages: FakeAnswer[];
    season: string;
    owned: boolean;
    /**
     * Catches a lookup that gives the right answer but stops paging too late.
     */
    requested: number;
  }[] = [
    {
      name: 'found on the first page',
      pages: [{ status: 200, json: pageOf(3, ['s0', 's1', 's2']) }],
      season: 's1',
      owned: true,
      requested: 1,
    },
    {
      name: 'found on a later page',
      pages: [
        { status: 200, json: pageOf(12, ids(0, 10)) },
        { status: 200, json: pageOf(12, ids(10, 12)) },
      ],
      season: 's11',
      owned: true,
      requested: 2,
    },
    {
      name: 'not owned after every page',
      pages: [
        { status: 200, json: pageOf(12, ids(0, 10)) },
        { status: 200, json: pageOf(12, ids(10, 12)) },
      ],
      season: 'other',
      owned: false,
      requested: 2,
    },
    {
      name: 'only the first count entries count',
      pages: [{ status: 200, json: pageOf(3, ids(0, 10)) }],
      season: 's5',
      owned: false,
      requested: 1,
    },
    {
      name: 'a count beyond a short page ends there',
      pages: [{ status: 200, json: pageOf(50, ids(0, 4)) }],
      season: 'other',
      owned: false,
      requested: 1,
    },
    {
      name: 'an error status',
      pages: [{ status: 200, json: pageOf(3, ['s1'], 'Error') }],
      season: 's1',
      owned: false,
      requested: 1,
    },
    {
      name: 'an unknown status',
      pages: [{ status: 200, json: { data: { count: 1, data: [purchase('s1')] } } }],
      season: 's1',
      owned: false,
      requested: 1,
    },
    {
      name: 'a refused reply',
      pages: [{ status: 401, json: 'no' }],
      season: 's1',
      owned: false,
      requested: 1,
    },
    {
      name: 'a refused later page',
      pages: [
        { status: 200, json: pageOf(12, ids(0, 10)) },
        { status: 500, json: 'boom' },
      ],
      season: 's11',
      owned: false,
      requested: 2,
    },
  ];
  it.each(cases)('$name', async ({ pages, season, owned, requested }) => {
    // A page past the listed ones answers 500, which the lookup also turns into false, so only the
    // check on the requests reveals an extra call.
    const { api, requests } = fakeApi({
      'GET /UserPurchases': (op) => pages[Number(query(op, 'PageNumber'))] ?? { status: 500 },
    });
    globals.client = api;
    expect(await querySeasonPurchase(season)).toBe(owned);
    expect(requests.map((r) => [query(r, 'PageNumber'), query(r, 'PageSize')])).toEqual(
      Array.from({ length: requested }, (_, i) => [i, 10]),
    );
  });

  // A refused reply means false, but a transport failure is passed on, so the caller can tell "not
  // owned" from "not known".
  it('ends with the transport error when the server cannot be reached', async () => {
    globals.client = fakeApi({ 'GET /UserPurchases': () => 'unreachable' }).api;
    await expect(querySeasonPurchase('s1')).rejects.toThrow();
  });
});

describe('queryPurchases and purchaseSeason', () => {
  // The count of 12 exceeds the ten entries, yet no second page is fetched here.
  it('answers the first page only for an ok reply', async () => {
    globals.client = fakeApi({
      'GET /UserPurchases': () => ({ status: 200, json: pageOf(12, ids(0, 10)) }),
    }).api;
    expect((await queryPurchases())?.data.map((p) => p?.seasonId)).toEqual(ids(0, 10));
    globals.client = fakeApi({
      'GET /UserPurchases': () => ({ status: 200, json: pageOf(1, ['s0'], 'Error') }),
    }).api;
    expect(await queryPurchases()).toBeUndefined();
  });

  // HTTP 200 alone does not make a purchase: the body must also carry the status Ok.
  it.each([
    [{ status: 200, json: { status: 'Ok' } }, true],
    [{ status: 200, json: { status: 'Error', message: '豆豆幣不足' } }, false],
    [{ status: 200, json: {} }, false],
    [{ status: 400, json: 'bad' }, false],
  ] as [FakeAnswer, boolean][])('buys on %j → %s', async (answer, bought) => {
    // The path is built from the season id and the device's OS type, so this route matches only
    // while the test environment is taken for iOS.
    const { api, requests } = fakeApi({ 'POST /UserPurchases/12/iOS': () => answer });
    globals.client = api;
    expect(await purchaseSeason('12')).toBe(bought);
    expect(requests).toHaveLength(1);
  });
});

describe('the buying flow', () => {
  let context: BuildContext | undefined;
  function Opener() {
    const own = useBuildContext();
    // Without a dependency list the effect runs after every render, keeping `context` current.
    useEffect(() => {
      context = own;
    });
    return <div>detail page</div>;
  }
  registerPage('HomePage', () => <div>fresh home page</div>);

  beforeEach(() => {
    // The refusal test sets this to true; a leftover value would let its assertion pass unearned.
    globals.isSuggestingLogin = false;
    render(<PageStack root={<Opener />} />);
  });
  afterEach(cleanup);

  function controlledPurchase() {
    const answers: ((a: FakeAnswer) => void)[] = [];
    const { api, requests } = fakeApi({
      'POST /UserPurchases/7/iOS': () =>
        new Promise<FakeAnswer>((resolve) => answers.push(resolve)),
    });
    globals.client = api;
    // The flow reads the reply over several steps: a task boundary lets all of them run.
    const answer = (a: FakeAnswer) =>
      act(async () => {
        // Releases the first request only, so a tap must come before it and a second request stays
        // pending.
        answers[0](a);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    return { answer, requests };
  }

  function openConfirmation() {
    let renewed = 0;
    act(() => showPurchaseDialog(context!, 120, 'X', '7', () => renewed++));
    // A getter, because the count changes after this function has returned.
    return () => renewed;
  }

  it('asks with the exact text and buys once however often 確定 is tapped', async () => {
    const { answer, requests } = controlledPurchase();
    const renewed = openConfirmation();
    expect(screen.getByText('確定要花費120豆豆幣購買（X）嗎？')).toBeTruthy();
    fireEvent.click(screen.getByText('確定'));
    fireEvent.click(screen.getByText('確定'));
    fireEvent.click(screen.getByText('確定'));
    // The busy flag is set before the first await, so the later taps return without a request.
    expect(requests).toHaveLength(1);
    await answer({ status: 200, json: { status: 'Ok' } });
    expect(renewed()).toBe(1);
    expect(screen.queryByText('確定要花費120豆豆幣購買（X）嗎？')).toBeNull();
    expect(screen.getByText('購買成功')).toBeTruthy();
  });

  it('a refused purchase leads to the not-enough-coins dialog, whose 確定 opens the member tab', async () => {
    const { answer } = controlledPurchase();
    const renewed = openConfirmation();
    fireEvent.click(screen.getByText('確定'));
    await answer({ status: 200, json: { status: 'Error', message: 'no coins' } });
    // The callback runs for a refused purchase too, before the outcome picks the next dialog.
    expect(renewed()).toBe(1);
    expect(screen.getByText('現有豆豆幣不足，是否要進行購買？')).toBeTruthy();
    // The confirmation is already closed, so this label matches one button only.
    fireEvent.click(screen.getByText('確定'));
    expect(globals.isSuggestingLogin).toBe(true);
    expect(screen.getByText('fresh home page')).toBeTruthy();
    expect(screen.queryByText('detail page')).toBeNull();
  });

  it('without a reply the confirmation stays open, nothing is renewed, and 確定 can be tapped again', async () => {
    const { answer, requests } = controlledPurchase();
    const renewed = openConfirmation();
    fireEvent.click(screen.getByText('確定'));
    await answer('unreachable');
    expect(renewed()).toBe(0);
    expect(screen.getByText('確定要花費120豆豆幣購買（X）嗎？')).toBeTruthy();
    fireEvent.click(screen.getByText('確定'));
    // The failure cleared the busy flag, which is what lets this second tap through.
    expect(requests).toHaveLength(2);
  });

  it('取消 closes the confirmation without buying', () => {
    const { requests } = controlledPurchase();
    openConfirmation();
    fireEvent.click(screen.getByText('取消'));
    expect(screen.queryByText('確定要花費120豆豆幣購買（X）嗎？')).toBeNull();
    expect(requests).toHaveLength(0);
  });
});
