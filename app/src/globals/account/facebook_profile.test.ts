/*
 * Runs tables of cases over the two pure helpers: how a picture address is built from a Graph base
 * and a profile id, and which parsed JSON values are accepted as a profile.
 */
import { describe, expect, it } from 'vitest';
import { graphPictureURL, readFacebookProfile } from './facebook_profile';

describe('graphPictureURL', () => {
  // The base's trailing slash is dropped before the id is joined, so both spellings of the sandbox
  // path give a single slash there. The id "a/b?c" must come out as a%2Fb%3Fc, or it would add a
  // path segment and start the query early.
  it.each([
    ['https://graph.example.com', '42', 'https://graph.example.com/42/picture?type=normal'],
    ['http://graph.example.com', '42', 'https://graph.example.com/42/picture?type=normal'],
    [
      'http://127.0.0.1:8080/sandbox/graph/',
      '42',
      'http://127.0.0.1:8080/sandbox/graph/42/picture?type=normal',
    ],
    [
      'https://localhost/sandbox/graph',
      'a/b?c',
      'http://localhost/sandbox/graph/a%2Fb%3Fc/picture?type=normal',
    ],
  ])('%s with id %s → %s', (base, id, expected) => {
    expect(graphPictureURL(base, id)).toBe(expected);
  });
});

describe('readFacebookProfile', () => {
  // toEqual fails on an additional defined key, so the first case also proves that first_name is
  // dropped.
  it.each([
    [
      'a full profile',
      { id: '7', name: 'Amy', email: 'a@x.test', first_name: 'A' },
      { id: '7', name: 'Amy', email: 'a@x.test' },
    ],
    ['no id', { name: 'Amy', email: 'a@x.test' }, undefined],
    ['a numeric id', { id: 7, name: 'Amy', email: 'a@x.test' }, undefined],
    ['no e-mail', { id: '7', name: 'Amy' }, undefined],
    ['a Graph error', { error: { message: 'Invalid OAuth access token.' } }, undefined],
    ['not an object', 'oops', undefined],
  ])('%s', (_name, json, expected) => {
    expect(readFacebookProfile(json)).toEqual(expected);
  });
});
