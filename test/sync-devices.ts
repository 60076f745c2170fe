// Devices of one tutor for sync tests: each a context of its own (journal, change counter, stash,
// secrets, cloud state, requests), so several of them meet one journal-server stand-in in a
// single test. Requests go through `cloudReply`, the same reading of a host's answer as the app's.
import { request as httpRequest } from 'node:http';
import type { CloudResult } from '../src/core/host';
import { now } from '../src/core/clock';
import { blank, type Journal } from '../src/core/types';
import type { CycleStep } from '../src/core/registry';
import type { SyncDevice } from '../src/cloud/device';
import { bodyText, cloudReply } from '../src/cloud/transport';
import { newCloudState } from '../src/cloud/state';

/** Sends one request as a host would and gives its answer in the host's form. */
export type Sender = (method: string, path: string, body: string) => Promise<CloudResult>;

export const NO_LINK = 'нет связи с сервером журнала — проверьте интернет';

/** Requests over loopback to a stand-in, with the account's token (Node's own HTTP, as a host sends). */
export function httpSender(base: string, token: string): Sender {
  return (method, path, body) =>
    new Promise<CloudResult>((resolve) => {
      const headers: Record<string, string> = { Authorization: 'Bearer ' + token };
      if (body) headers['Content-Type'] = 'application/json';
      const req = httpRequest(base + path, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
        res.on('error', () => resolve({ error: NO_LINK }));
        res.on('aborted', () => resolve({ error: NO_LINK }));
      });
      req.on('error', () => resolve({ error: NO_LINK }));
      if (body && method !== 'GET') req.write(body);
      req.end();
    });
}

export interface MemDevice extends SyncDevice {
  name: string;
  /** The journal in memory. */
  j: Journal;
  /** The change counter. */
  n: number;
  stash: Map<string, string>;
  secrets: Map<string, string>;
  /** Delays handed to the cycle timer, in order. */
  timers: number[];
  notices: string[];
  reports: string[];
  /** Redraws after a sync replaced the journal. */
  redraws: number;
  /** Why sync must stay still ('' for none). */
  blocked: string;
  /** The cycle's group. */
  group: CycleStep[];
  /** Secret writes fail with this message ('' for none). */
  secretFails: string;
  /** Stash writes that must succeed fail with this message ('' for none). */
  stashFails: string;
  /** An edit as a handler makes it: in place, then saved. */
  edit(fn: (j: Journal) => void): void;
  /** How many times `start` was called. */
  starts: number;
}

export function memDevice(send: Sender, journal: Journal = blank(), name = 'device'): MemDevice {
  const dev: MemDevice = {
    name,
    j: journal,
    n: 1,
    stash: new Map(),
    secrets: new Map(),
    timers: [],
    notices: [],
    reports: [],
    redraws: 0,
    blocked: '',
    group: [],
    secretFails: '',
    stashFails: '',
    starts: 0,
    st: newCloudState(),
    journal: () => dev.j,
    rev: () => dev.n,
    put(j) {
      dev.j = j;
      dev.n += 2;
    },
    halt: () => dev.blocked,
    avail: () => true,
    stashGet: async (k) => dev.stash.get(k) ?? '',
    stashSet: async (k, v) => {
      dev.stash.set(k, v);
    },
    async stashPut(k, v) {
      if (dev.stashFails) throw new Error(dev.stashFails);
      dev.stash.set(k, v);
    },
    secretGet: async (k) => dev.secrets.get(k) ?? '',
    async secretSet(k, v) {
      if (dev.secretFails) throw new Error(dev.secretFails);
      dev.secrets.set(k, v);
    },
    async api(method, path, body) {
      return cloudReply(await send(method, path, bodyText(body)));
    },
    timer: (ms) => {
      dev.timers.push(ms);
    },
    start() {
      dev.starts++;
    },
    indicate: () => undefined,
    redraw() {
      dev.redraws++;
    },
    ended: () => undefined,
    notify: (t) => {
      dev.notices.push(t);
    },
    report: (m) => {
      dev.reports.push(m);
    },
    now: () => now(),
    steps: () => dev.group,
    endHooks: () => [],
    edit(fn) {
      fn(dev.j);
      dev.n++;
    },
  };
  return dev;
}
