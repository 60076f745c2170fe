// Lead records for tests: a booking request or waiting-list entry with every field the
// journal keeps, so a test names only what its case is about.
import type { Lead } from '../src/core/types';

let n = 0;

/** A new request that came at `at` (epoch ms); `over` sets the fields of the case. */
export function lead(at: number, over: Partial<Lead> = {}): Lead {
  n++;
  return {
    id: 'lead' + n,
    at,
    name: 'Заявка ' + n,
    contact: '+7 900 000-00-0' + (n % 10),
    goal: '',
    comment: '',
    slot: 0,
    slotText: '',
    status: 'new',
    sid: '',
    src: '',
    pref: '',
    trial: '',
    outcome: '',
    offered: 0,
    ...over,
  };
}

/** An accepted lead whose student is `sid`, with an optional trial lesson id. */
export function accepted(at: number, sid: string, trial = '', over: Partial<Lead> = {}): Lead {
  return lead(at, { status: 'done', sid, trial, ...over });
}
