// The self-employed income tax (НПД): 4 % of income from private persons, 6 % from organisations,
// lowered to 3 % and 4 % by the one-off tax deduction while it lasts.
import { round2 } from './text';

/** The yearly income limit of the regime, in roubles. */
export const NPD_LIMIT = 2_400_000;

/** Percent rates: full, and the part the deduction covers. */
const PERSON_RATE = 4,
  ORG_RATE = 6;
const PERSON_BONUS = 1,
  ORG_BONUS = 2;

export interface NpdTax {
  /** The tax due after the deduction. */
  tax: number;
  /** The tax without any deduction. */
  full: number;
  /** The part of the deduction used up by this income. */
  bonusUsed: number;
  /** The deduction still left afterwards. */
  bonusLeft: number;
}

const amount = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The tax on a period's income from persons and organisations in roubles, given the deduction left.
 * The deduction first covers 1 % of the persons' income, then 2 % of the organisations'. A negative
 * income (refunds exceeding receipts) uses no deduction and never adds to what is left.
 */
export function taxNpd(person: unknown, org: unknown, bonusLeft: unknown): NpdTax {
  const p = amount(person),
    o = amount(org);
  const full = (p * PERSON_RATE + o * ORG_RATE) / 100;
  let left = Math.max(0, amount(bonusLeft));
  const fromPerson = Math.max(0, Math.min(left, (p * PERSON_BONUS) / 100));
  left -= fromPerson;
  const fromOrg = Math.max(0, Math.min(left, (o * ORG_BONUS) / 100));
  left -= fromOrg;
  return {
    tax: round2(full - fromPerson - fromOrg),
    full: round2(full),
    bonusUsed: round2(fromPerson + fromOrg),
    bonusLeft: round2(left),
  };
}
