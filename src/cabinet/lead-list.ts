// The lists of leads the navigation counts from the first screen on; handling the requests loads
// with the rest of the cabinets' code (leads.ts).
import { registerBadge } from '../core/registry';
import { db, hasDb } from '../core/state';
import type { Lead } from '../core/records';
import type { Journal } from '../core/types';

export function leadsOf(j: Journal = db): Lead[] {
  if (!Array.isArray(j.leads)) j.leads = [];
  return j.leads;
}

export const leadsNew = (): Lead[] => (hasDb() ? leadsOf().filter((l) => l && l.status === 'new') : []);
export const leadsWait = (): Lead[] => (hasDb() ? leadsOf().filter((l) => l && l.status === 'wait') : []);

// The Students badge adds the new requests to the students without lessons left.
registerBadge('students', { nav: () => leadsNew().length });
