/*
 * Checks splitPayment on its own: bonus goes before coin, so a price of 80 from 100 coin and 30
 * bonus takes 50 coin, and a total one short gives null.
 */
import { describe, expect, it } from 'vitest';
import { splitPayment } from '../src/domain/purchase_split';

describe('paying a price from a balance', () => {
  it.each([
    [{ coin: 100, bonus: 0 }, 80, { coin: 80, bonus: 0 }],
    [{ coin: 100, bonus: 30 }, 80, { coin: 50, bonus: 30 }],
    [{ coin: 0, bonus: 240 }, 120, { coin: 0, bonus: 120 }],
    [{ coin: 50, bonus: 30 }, 80, { coin: 50, bonus: 30 }],
    [{ coin: 50, bonus: 29 }, 80, null],
    [{ coin: 0, bonus: 0 }, 1, null],
  ])('%o pays %i as %o', (balance, price, payment) => {
    expect(splitPayment(balance, price)).toEqual(payment);
  });
});
