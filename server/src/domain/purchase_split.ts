// How a season's price is paid from a balance. A rule of the business, not of storage: every
// storage engine asks it the same question and debits what it answers.

export interface Coins {
  coin: number;
  bonus: number;
}

/** Bonus coins first, bought coins for the rest; null when the balance does not cover the price. */
export function splitPayment(balance: Coins, price: number): Coins | null {
  if (price > balance.coin + balance.bonus) return null;
  const bonus = Math.min(balance.bonus, price);
  return { bonus, coin: price - bonus };
}
