/*
 * Runs the catalogue search against a fake server and checks what ends up in
 * `globals.searchedAudiosByType`. Each test puts its own client in `globals.client` and then calls
 * the search. The results list and the search's own counter live in module state and carry over
 * from test to test, so each test judges the list only after a search of its own has written it.
 */
import { describe, expect, it, vi } from 'vitest';
import { globals } from '../globals';
import { fakeApi, query, type FakeAnswer } from '../testing/fake_catalogue_server';
import { getSearchByType } from './search_ops';

const hits = (n: number) => ({
  count: 25,
  data: Array.from({ length: n }, (_, i) => ({ seasonId: `${i}`, audioName: `劇${i}` })),
});

describe('getSearchByType', () => {
  it('sends the words exactly as typed with the first page', async () => {
    const fake = fakeApi({ 'GET /Search': () => ({ status: 200, json: hits(10) }) });
    globals.client = fake.api;
    await getSearchByType('Cv', '  嚴小滿 ');
    const sent = fake.requests[0];
    // The spaces around the words must survive, and page 0 is the first page.
    expect([
      query(sent, 'SearchType'),
      query(sent, 'SearchKey'),
      query(sent, 'PageNumber'),
      query(sent, 'PageSize'),
    ]).toEqual(['Cv', '  嚴小滿 ', 0, 10]);
    expect(globals.searchedAudiosByType.map((r) => r.seasonId)).toHaveLength(10);
  });

  it.each<[string, FakeAnswer]>([
    ['words longer than the server accepts', { status: 400, json: { status: 'Error' } }],
    ['a server error', { status: 500, json: 'down' }],
    ['no network', 'unreachable'],
  ])('after %s keeps the results of the last search that answered', async (_name, failure) => {
    // The route reads this variable at each request, so assigning it later changes the next reply
    // of the same client.
    let answer: FakeAnswer = { status: 200, json: hits(3) };
    globals.client = fakeApi({ 'GET /Search': () => answer }).api;
    await getSearchByType('Season', '星塵');
    expect(globals.searchedAudiosByType).toHaveLength(3);
    answer = failure;
    await getSearchByType('Season', '星'.repeat(300)).catch(() => undefined);
    expect(globals.searchedAudiosByType).toHaveLength(3);
  });

  it('keeps the results of the search started last when an earlier one answers later', async () => {
    const gates: (() => void)[] = [];
    globals.client = fakeApi({
      'GET /Search': async (request) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        // Five rows for the first search and one for the second, so the list's length tells which
        // reply was written.
        return { status: 200, json: hits(query(request, 'SearchType') === 'Season' ? 5 : 1) };
      },
    }).api;
    const first = getSearchByType('Season', 'a');
    const second = getSearchByType('Cv', 'a');
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]();
    await second;
    gates[0]();
    await first;
    expect(globals.searchedAudiosByType).toHaveLength(1);
  });
});
