import { describe, expect, it } from 'vitest';
import { globals } from '../globals';
import { fakeApi, query, type FakeAnswer } from '../globals/fake_catalogue_server';
import { getSearchByType } from './search_ops';

const hits = (n: number) => ({
  count: 25,
  data: Array.from({ length: n }, (_, i) => ({ seasonId: `${i}`, audioName: `劇${i}` })),
});

describe('getSearchByType', () => {
  it('sends the words exactly as typed with the first page, and keeps the last results when a search fails', async () => {
    let answer: FakeAnswer = { status: 200, json: hits(10) };
    const fake = fakeApi({ 'GET /Search': () => answer });
    globals.client = fake.api;
    await getSearchByType('Cv', '  嚴小滿 ');
    const sent = fake.requests[0];
    expect([
      query(sent, 'SearchType'),
      query(sent, 'SearchKey'),
      query(sent, 'PageNumber'),
      query(sent, 'PageSize'),
    ]).toEqual(['Cv', '  嚴小滿 ', 0, 10]);
    expect(globals.searchedAudiosByType.map((r) => r.seasonId)).toHaveLength(10);

    answer = { status: 500, json: 'down' };
    await getSearchByType('Author', 'x');
    expect(globals.searchedAudiosByType).toHaveLength(10);
    answer = 'unreachable';
    await expect(getSearchByType('Author', 'x')).rejects.toThrow();
    expect(globals.searchedAudiosByType).toHaveLength(10);
    answer = { status: 200, json: { count: 0, data: [] } };
    await getSearchByType('Author', 'x');
    expect(globals.searchedAudiosByType).toEqual([]);
  });
});
