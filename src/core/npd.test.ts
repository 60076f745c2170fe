/*
 * Checks taxNpd on worked rows, comparing the whole result object, so tax, full tax and both
 * deduction figures must agree together. The figures are compared exactly, which works because
 * taxNpd rounds them to hundredths before returning.
 */
import { expect, it } from 'vitest';
import { NPD_LIMIT, taxNpd } from './npd';

it('the yearly income limit is 2 400 000 roubles', () => expect(NPD_LIMIT).toBe(2_400_000));

// In the row with 500 left, full is 4000 + 3000 = 7000. The persons' 1 % would take 1000 but is
// capped at 500, so nothing remains for the organisations' 2 % and the tax is 6500.
it.each([
  // person, org, deduction left → tax, full, bonusUsed, bonusLeft
  [100000, 50000, 10000, { tax: 5000, full: 7000, bonusUsed: 2000, bonusLeft: 8000 }],
  [100000, 50000, 2000, { tax: 5000, full: 7000, bonusUsed: 2000, bonusLeft: 0 }],
  [100000, 50000, 500, { tax: 6500, full: 7000, bonusUsed: 500, bonusLeft: 0 }],
  [100000, 50000, 1500, { tax: 5500, full: 7000, bonusUsed: 1500, bonusLeft: 0 }], // persons' 1000, then 500 of the organisations'
  [100000, 0, 0, { tax: 4000, full: 4000, bonusUsed: 0, bonusLeft: 0 }],
  [0, 100000, 10000, { tax: 4000, full: 6000, bonusUsed: 2000, bonusLeft: 8000 }],
  [0, 0, 10000, { tax: 0, full: 0, bonusUsed: 0, bonusLeft: 10000 }],
  [12345, 678, 10000, { tax: 397.47, full: 534.48, bonusUsed: 137.01, bonusLeft: 9862.99 }], // 493.8 + 40.68; 123.45 + 13.56
  [333.33, 0, 10000, { tax: 10, full: 13.33, bonusUsed: 3.33, bonusLeft: 9996.67 }], // 13.3332 and 3.3333 to hundredths
  [100000, 0, -500, { tax: 4000, full: 4000, bonusUsed: 0, bonusLeft: 0 }], // a negative deduction reads as none
  [100000, 0, 'abc', { tax: 4000, full: 4000, bonusUsed: 0, bonusLeft: 0 }],
  [100000, 0, '3000', { tax: 3000, full: 4000, bonusUsed: 1000, bonusLeft: 2000 }],
  [-10000, 0, 10000, { tax: -400, full: -400, bonusUsed: 0, bonusLeft: 10000 }], // a refund neither uses nor adds deduction
])('taxNpd(%j, %j, %j)', (person, org, left, result) => expect(taxNpd(person, org, left)).toEqual(result));

// Rounding down, or halves to even, would give 0 here.
it('rounds halves upward', () => {
  // 4 % of 0.125 is 0.005
  expect(taxNpd(0.125, 0, 0).full).toBe(0.01);
});
