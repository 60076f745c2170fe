// Devices of one tutor for inbox tests: a sync device of test/sync-devices.ts with what the pull
// needs besides (whether its journal is stored, saving refused, notices, redraws), and the pull
// put first into its cycle's group, as the program does.
import type { MemDevice } from './sync-devices';
import { pullInbox, type InboxDevice, type PullResult } from '../src/cloud/inbox';
import { pushProfile } from '../src/cloud/pairing';

export interface MemInbox extends InboxDevice {
  mem: MemDevice;
  /** Writes of the journal succeed on this device (false: the disk is full, the host refuses). */
  disk: boolean;
  notified: { title: string; text: string }[];
  refreshes: number;
  /** What each pull of the cycle did, in order. */
  pulls: PullResult[];
}

export function inboxDevice(mem: MemDevice): MemInbox {
  mem.st.device = 'claim-' + mem.name;
  const dev: MemInbox = {
    mem,
    disk: true,
    notified: [],
    refreshes: 0,
    pulls: [],
    st: mem.st,
    journal: () => mem.j,
    rev: () => mem.n,
    api: (method, path, body) => mem.api(method, path, body),
    report: (msg) => mem.report(msg),
    now: () => mem.now(),
    changed() {
      mem.n++;
    },
    blocked: () => mem.blocked !== '',
    written: async () => dev.disk,
    profile: () => pushProfile(false, mem),
    notify(title, text) {
      dev.notified.push({ title, text });
    },
    refresh() {
      dev.refreshes++;
    },
  };
  mem.group.push({
    name: 'pullInbox',
    order: 10,
    run: async () => {
      dev.pulls.push(await pullInbox(dev));
    },
  });
  return dev;
}
