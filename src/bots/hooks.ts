// What the bot's menu cards show but a later area computes. Each is absent until its owner registers.
import { hookSet } from '../core/hooks';
import type { Student } from '../core/types';

export interface CardHooks {
  /** Free times the student may move an individual lesson to; the cabinet's free-time search registers it. */
  slots?: (s: Student, at: number) => { start: number; text: string }[];
}
export const [cardHooks, registerCardHook] = hookSet<CardHooks>();
