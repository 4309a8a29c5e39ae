/*
 * Checks that claims survive base64url decoding and that malformed tokens throw instead of
 * yielding partial claims. Header and signature are plain placeholders, since neither is decoded.
 */
import { describe, expect, it } from 'vitest';
import { jwtClaims } from './jwt_claims';

/**
 * Text becomes UTF-8 bytes first because btoa rejects characters above 255, such as 王. '{}'
 * encodes to 'e30=' and ends up as 'e30'.
 */
const encode = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

describe('jwtClaims', () => {
  it('reads URL-safe, unpadded payloads with any characters', () => {
    // "~~~" and "???" encode to the two characters base64url writes differently.
    const payload = encode(JSON.stringify({ sub: '~~~', name: '???王', nonce: 'n' }));
    expect(payload).toMatch(/[-_]/);
    expect(jwtClaims(`h.${payload}.s`)).toEqual({ sub: '~~~', name: '???王', nonce: 'n' });
  });

  it.each([
    ['two parts', `h.${encode('{}')}`],
    ['a payload that is not base64url', 'h.%%%.s'],
    ['a payload that is not JSON', `h.${encode('not json')}.s`],
    ['claims that are a list', `h.${encode('[1]')}.s`],
    ['claims that are null', `h.${encode('null')}.s`],
  ])('refuses a token with %s', (_label, token) => {
    expect(() => jwtClaims(token)).toThrow();
  });
});
