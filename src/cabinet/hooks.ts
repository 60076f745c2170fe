// What the cabinets call but later areas own. Each is absent until its owner registers.
import { hookSet } from '../core/hooks';
import type { Student } from '../core/types';

export interface CabinetHooks {
  /** Uploads the student's school files (courses, library) that a cabinet offers; the school registers it. */
  uploadSchoolFiles?: (s: Student) => Promise<unknown>;
}
export const [cabinetHooks, registerCabinetHook] = hookSet<CabinetHooks>();
