// What the cabinets call but later areas own. Each is absent until its owner registers.
import { hookSet } from '../core/hooks';
import type { Student } from '../core/types';

/** One offered lesson start: epoch ms and the text the student reads. */
export interface FreeSlot {
  start: number;
  text: string;
}

/** How the free-slot finder is asked: move switch ignored, days ahead, caps per day and in all. */
export interface FreeSlotAsk {
  any: boolean;
  days: number;
  perDay: number;
  max: number;
}

export interface CabinetHooks {
  /** Uploads the student's school files (courses, library) that a cabinet offers; the school registers it. */
  uploadSchoolFiles?: (s: Student) => Promise<unknown>;
  /**
   * The free lesson starts for a student (a temporary record for a group poll); the booking
   * feature registers its finder. Without it extra-lesson requests offer no times and a poll
   * proposes none.
   */
  freeSlots?: (s: Student, ask: FreeSlotAsk) => FreeSlot[];
}
export const [cabinetHooks, registerCabinetHook] = hookSet<CabinetHooks>();
