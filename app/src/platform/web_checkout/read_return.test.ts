/*
 * Pins down the functions behind the payment return: which queries count as one, what is left of
 * an address without its marks, and which addresses may be opened.
 */
import { describe, expect, it } from 'vitest';
import { isCheckoutAddress, readCheckoutReturn, withoutCheckoutMarks } from './read_return';

describe('the marks a payment page leaves on the address', () => {
  // Cancel is decided before the session id is read, so an id beside it is dropped. Success needs
  // 1 to 255 allowed characters: 256 are one too many, and %20 fails because it is decoded to a
  // space before the check.
  it.each([
    [
      '?checkout=success&session_id=cs_test_a1B2-c3',
      { outcome: 'success', sessionId: 'cs_test_a1B2-c3' },
    ],
    ['?checkout=cancel', { outcome: 'cancel' }],
    ['?checkout=cancel&session_id=cs_1', { outcome: 'cancel' }],
    ['', undefined],
    ['?checkout=success', undefined],
    ['?checkout=success&session_id=', undefined],
    ['?checkout=success&session_id=../../Account', undefined],
    ['?checkout=success&session_id=a%20b', undefined],
    [`?checkout=success&session_id=${'x'.repeat(256)}`, undefined],
    ['?checkout=paid&session_id=cs_1', undefined],
  ])('%s reads as %j', (search, expected) => {
    expect(readCheckoutReturn(search)).toEqual(expected);
  });

  it('are taken off the address, everything else staying', () => {
    expect(
      withoutCheckoutMarks('https://a.test/app/?x=1&checkout=success&session_id=cs_1#top'),
    ).toBe('/app/?x=1#top');
    expect(withoutCheckoutMarks('https://a.test/app/?checkout=cancel')).toBe('/app/');
  });
});

describe('a payment page address', () => {
  // The port plays no part, as the host is compared without it; a relative or empty address does
  // not parse and is refused.
  it.each([
    ['https://checkout.stripe.test/c/pay/cs_1', true],
    ['http://127.0.0.1:9000/pay/cs_1', true],
    ['http://localhost:9000/pay', true],
    ['http://pay.example.test/cs_1', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['/relative/path', false],
    ['', false],
  ])('%s is followed: %s', (address, followed) => {
    expect(isCheckoutAddress(address)).toBe(followed);
  });
});
