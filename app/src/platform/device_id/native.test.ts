/*
 * Checks which plugin answers `createNativeDeviceId` takes as an id and which send it to the
 * fallback, with fakes for both sides. In the first table the fallback rejects, so a case that
 * reached it would fail.
 */
import { describe, expect, it } from 'vitest';
import { createNativeDeviceId } from './native';

describe('native device id', () => {
  // The second identifier has 13 hexadecimal digits, so three zeros bring it to 16; the first has
  // hyphens, so it skips that branch and keeps its capitals.
  it.each([
    [
      'an iOS vendor id as given',
      'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
      'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
    ],
    ['an Android id that lost its leading zeros, padded back', '9774d56d682e5', '0009774d56d682e5'],
    ['an Android id lower-cased', 'ABCDEF0123456789', 'abcdef0123456789'],
  ])('%s', async (_, identifier, expected) => {
    const asked: unknown[] = [];
    const deviceId = createNativeDeviceId(
      { getId: () => (asked.push('getId'), Promise.resolve({ identifier })) },
      { get: () => Promise.reject(new Error('not wanted')) },
    );
    expect(await deviceId.get()).toBe(expected);
    expect(await deviceId.get()).toBe(expected);
    // Two `get` calls, one plugin call: the first promise is kept and handed out again.
    expect(asked).toEqual(['getId']);
  });

  it.each([
    ['gives none', () => Promise.resolve({ identifier: '' })],
    ['fails', () => Promise.reject(new Error('unavailable'))],
    ['gives one the server would refuse', () => Promise.resolve({ identifier: 'not an id!' })],
  ])('keeps an id of its own when the platform %s', async (_, getId) => {
    const deviceId = createNativeDeviceId(
      { getId },
      { get: () => Promise.resolve('own-id-0123456789') },
    );
    expect(await deviceId.get()).toBe('own-id-0123456789');
  });
});
