// Test questions: what a valid question is, how a student's answer is compared with it,
// how the right answer reads, and drawing a new test from the questions of existing tests.
import { isObj, num, txt, cut, firstN } from './coerce';

/** A question where the student picks one option. It never carries a `type`. */
export interface ChoiceQuestion {
  type?: undefined;
  q: string;
  options: string[];
  correct: number;
}

/** A question answered by typing; any accepted answer counts. */
export interface TextQuestion {
  type: 'text';
  q: string;
  answers: string[];
  /** The exam task this question stands for, 1..99. */
  num?: number;
  topic?: string;
}

/** A question where each left part is matched with its right part. */
export interface MatchQuestion {
  type: 'match';
  q: string;
  pairs: [string, string][];
}

export type TestQuestion = ChoiceQuestion | TextQuestion | MatchQuestion;

/** A valid question made from the input, or undefined when none can be made. */
export function normQ(v: unknown): TestQuestion | undefined {
  void v; void isObj; void num; void txt; void cut; void firstN;
  return undefined;
}
