// @vitest-environment happy-dom
// Several devices of one tutor on one journal-server stand-in over loopback, each with its own
// journal, stash and secrets. Seeded random edits (some while a sync is on its way), requests that
// reach the server and answers that come back in random order, injected 409s and answers lost
// after the server applied the request. Once the devices go quiet and cycle until nothing
// changes, every journal and the server's copy are the same, and no change that no other device
// touched is lost. One exception to "a deletion made on one device only stands": a payment
// written or changed where its student was still there brings the student back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice, NO_LINK, type MemDevice, type Sender } from '../../test/sync-devices';
import type { CloudResult } from '../core/host';
import { blank, newStudent, type Journal } from '../core/types';
import { migrate } from '../core/migrate';
import { same } from '../core/merge';
import { uid } from '../core/text';
import { openSecret } from './seal';
import { cloudEnableFirst, cloudJoinKey } from './pairing';
import { cycleOn } from './cycle';

let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

type List = 'students' | 'lessons' | 'payments';
const LISTS: readonly List[] = ['students', 'lessons', 'payments'];
/** The fields the edits change, per list. */
const FIELDS: Record<List, readonly string[]> = {
  students: ['name', 'notes', 'rate'],
  lessons: ['note', 'status', 'time'],
  payments: ['amount', 'note'],
};

type Cmd =
  | { t: 'add'; d: number; list: List; pick: number }
  | { t: 'set'; d: number; list: List; pick: number; field: number }
  | { t: 'del'; d: number; list: List; pick: number }
  | { t: 'cycle'; d: number }
  | { t: 'net'; pick: number; how: 'answer' | 'lose' | 'conflict' };

const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('add' as const),
      d: fc.nat(3),
      list: fc.constantFrom(...LISTS),
      pick: fc.nat(50),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('set' as const),
      d: fc.nat(3),
      list: fc.constantFrom(...LISTS),
      pick: fc.nat(50),
      field: fc.nat(2),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant('del' as const),
      d: fc.nat(3),
      list: fc.constantFrom(...LISTS),
      pick: fc.nat(50),
    }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('cycle' as const), d: fc.nat(3) }) },
  {
    weight: 12,
    arbitrary: fc.record({
      t: fc.constant('net' as const),
      pick: fc.nat(20),
      how: fc.constantFrom(
        'answer' as const,
        'answer' as const,
        'answer' as const,
        'lose' as const,
        'conflict' as const,
      ),
    }),
  },
);

const scenario = fc.record({
  devices: fc.integer({ min: 2, max: 4 }),
  cmds: fc.array(cmd, { minLength: 10, maxLength: 90, size: 'large' }),
});

/** One change as a device made it, for the check at the end. */
interface Ev {
  d: number;
  list: List;
  id: string;
  kind: 'add' | 'set' | 'del';
  field?: string;
  value?: unknown;
}

/** A request waiting in the network: not yet at the server, or answered but not yet delivered. */
interface Pending {
  d: number;
  method: string;
  path: string;
  body: string;
  answer: CloudResult | null;
  deliver: (r: CloudResult) => void;
}

const flush = () => new Promise<void>((r) => setImmediate(r));

let runs = 0;

async function run({ devices, cmds }: { devices: number; cmds: Cmd[] }): Promise<void> {
  const token = 'converge-' + ++runs;
  const direct = httpSender(srv.url, token);
  const net: Pending[] = [];
  const senders: Sender[] = [];
  for (let d = 0; d < devices; d++)
    senders.push(
      (method, path, body) => new Promise((deliver) => net.push({ d, method, path, body, answer: null, deliver })),
    );
  let auto = true;
  // During the set-up and the quiet end every request goes straight through, in the order it came.
  const send =
    (d: number): Sender =>
    (m, p, b) =>
      auto ? direct(m, p, b) : senders[d](m, p, b);

  let n = 0;
  const evs: Ev[] = [];
  const mk = (d: number): Journal => {
    const j = blank();
    j.teacher.name = 'Устройство ' + d;
    const s = newStudent({ id: uid(), name: 'Ученик ' + d, color: '#2341A8', rate: 1000 + d });
    j.students.push(s);
    j.lessons.push({
      id: uid(),
      studentId: s.id,
      date: '2026-03-02',
      time: '10:00',
      dur: 60,
      status: 'planned',
      noshow: false,
      note: 'урок ' + d,
    });
    const m = migrate(j);
    for (const list of LISTS)
      for (const r of m[list] as unknown as Record<string, unknown>[])
        evs.push({ d, list, id: r.id as string, kind: 'add', value: pickFields(list, r) });
    return m;
  };
  const devs: MemDevice[] = [];
  for (let d = 0; d < devices; d++) devs.push(memDevice(send(d), mk(d), 'D' + d));
  await cloudEnableFirst(devs[0]);
  for (let d = 1; d < devices; d++) await cloudJoinKey(devs[0].st.key as Uint8Array, devs[d]);
  auto = false;

  const cycles: Promise<void>[] = [];
  const records = (dev: MemDevice, list: List) => dev.j[list] as unknown as Record<string, unknown>[];

  for (const c of cmds) {
    if (c.t === 'net') {
      if (net.length === 0) continue;
      const p = net[c.pick % net.length];
      if (p.answer) {
        net.splice(net.indexOf(p), 1);
        p.deliver(p.answer);
      } else if (c.how === 'conflict' && p.method === 'PUT' && p.path === '/v1/sync') {
        srv.fault('PUT /v1/sync', { kind: 'status', status: 409, message: 'журнал уже изменён', code: 'conflict' }, 1);
        p.answer = await direct(p.method, p.path, p.body);
      } else if (c.how === 'lose') {
        // The server applies the request; its answer never reaches the device.
        await direct(p.method, p.path, p.body);
        net.splice(net.indexOf(p), 1);
        p.deliver({ error: NO_LINK });
      } else p.answer = await direct(p.method, p.path, p.body);
    } else if (c.t === 'cycle') {
      cycles.push(cycleOn(devs[c.d % devices]));
    } else {
      const d = c.d % devices;
      const dev = devs[d];
      const list = records(dev, c.list);
      const v = ++n;
      if (c.t === 'add') {
        const sid = dev.j.students[c.pick % Math.max(1, dev.j.students.length)]?.id;
        let rec: Record<string, unknown> | null = null;
        if (c.list === 'students')
          rec = { ...newStudent({ id: uid(), name: 'Новый ' + v, color: '#2F7D4F', rate: 500 + v }) };
        else if (sid && c.list === 'lessons')
          rec = {
            id: uid(),
            studentId: sid,
            date: '2026-03-10',
            time: '12:00',
            dur: 60,
            status: 'planned',
            noshow: false,
            note: 'новый урок ' + v,
          };
        else if (sid)
          rec = {
            id: uid(),
            studentId: sid,
            lessons: 4,
            amount: 4000 + v,
            method: 'СБП',
            date: '2026-03-01',
            note: 'оплата ' + v,
          };
        if (!rec) continue;
        const r = rec;
        dev.edit(() => list.push(r));
        evs.push({ d, list: c.list, id: r.id as string, kind: 'add', value: pickFields(c.list, r) });
      } else if (list.length > 0) {
        const r = list[c.pick % list.length];
        const id = r.id as string;
        // A deleted student's payments are out of reach: no dialog edits them.
        if (c.list === 'payments' && !dev.j.students.some((x) => x.id === r.studentId)) continue;
        if (c.t === 'del') {
          // Deleting a student deletes the payments this device holds for it, as the app does.
          if (c.list === 'students')
            for (const p of dev.j.payments)
              if (p.studentId === id) evs.push({ d, list: 'payments', id: p.id, kind: 'del' });
          dev.edit(() => {
            list.splice(list.indexOf(r), 1);
            if (c.list === 'students') dev.j.payments = dev.j.payments.filter((p) => p.studentId !== id);
          });
          evs.push({ d, list: c.list, id, kind: 'del' });
        } else {
          const field = FIELDS[c.list][c.field % FIELDS[c.list].length];
          const value = valueFor(field, v);
          dev.edit(() => {
            r[field] = value;
          });
          evs.push({ d, list: c.list, id, kind: 'set', field, value });
        }
      }
    }
    await flush();
  }

  // Quiet: everything in the network arrives, then the devices cycle until nothing changes.
  auto = true;
  for (const p of net.splice(0)) p.deliver(p.answer ?? (await direct(p.method, p.path, p.body)));
  await Promise.all(cycles);
  const acc = srv.account(token);
  let quiet = false;
  for (let round = 0; round < 12 && !quiet; round++) {
    quiet = true;
    for (const dev of devs) {
      const rev = acc.sync.rev;
      const before = JSON.stringify(dev.j);
      await cycleOn(dev);
      expect(dev.st.err).toBe('');
      if (acc.sync.rev !== rev || JSON.stringify(dev.j) !== before) quiet = false;
    }
  }
  expect(quiet).toBe(true);

  // Convergence: every device and the server hold the same journal.
  const key = devs[0].st.key as Uint8Array;
  const onServer = migrate(openSecret(acc.sync.data, key));
  for (const dev of devs) expect(same(dev.j, onServer)).toBe(true);

  // No change that no other device touched is lost.
  const fin = onServer;
  const has = new Map<string, Record<string, unknown>>();
  for (const list of LISTS)
    for (const r of fin[list] as unknown as Record<string, unknown>[]) has.set(list + ':' + (r.id as string), r);
  const studentIds = new Set(fin.students.map((s) => s.id));
  // A lesson of a student that some device deleted may have been dropped by the normaliser as an
  // orphan on the way, even when the student came back changed from elsewhere. A payment may not:
  // one written or changed where the student was still there brings the student back, so money is
  // never dropped unseen. Deleting the student counts as deleting the payments that device held.
  const gone = new Set(evs.filter((e) => e.list === 'students' && e.kind === 'del').map((e) => e.id));
  const orphan = (list: List, r: Record<string, unknown> | undefined, id: string): boolean => {
    if (list === 'students') return false;
    const added = evs.find((e) => e.id === id && e.kind === 'add');
    const sid = (r?.studentId ?? (added?.value as Record<string, unknown> | undefined)?.studentId) as
      | string
      | undefined;
    if (sid === undefined) return false;
    if (list === 'payments') return false;
    return gone.has(sid) || (fin.students.length > 0 && !studentIds.has(sid));
  };
  const payOf = new Map<string, string>();
  for (const e of evs)
    if (e.list === 'payments' && e.kind === 'add')
      payOf.set(e.id, (e.value as Record<string, unknown>).studentId as string);
  const payers = new Set<string>();
  for (const e of evs) if (e.list === 'payments' && e.kind !== 'del' && payOf.has(e.id)) payers.add(payOf.get(e.id)!);
  const byRec = new Map<string, Ev[]>();
  for (const e of evs) {
    const k = e.list + ':' + e.id;
    byRec.set(k, [...(byRec.get(k) ?? []), e]);
  }
  for (const [k, list] of byRec) {
    const rec = has.get(k);
    const { list: which, id } = list[0];
    const who = new Set(list.map((e) => e.d));
    if (list.some((e) => e.kind === 'del')) {
      // A student deleted on one device only stays deleted, unless a payment written for it
      // elsewhere brought it back (even one deleted afterwards).
      const paid = which === 'students' && payers.has(id);
      if (who.size === 1 && !paid) expect(rec, 'deleted on one device only: ' + k).toBeUndefined();
      continue;
    }
    if (orphan(which, rec, id)) continue;
    expect(rec, 'kept: ' + k).toBeDefined();
    if (!rec) continue;
    const added = list.find((e) => e.kind === 'add');
    for (const field of FIELDS[which]) {
      const sets = list.filter((e) => e.kind === 'set' && e.field === field);
      const setters = new Set(sets.map((e) => e.d));
      if (sets.length === 0) {
        if (added)
          expect(rec[field], 'as added: ' + k + '.' + field).toEqual((added.value as Record<string, unknown>)[field]);
      } else if (setters.size === 1) {
        expect(rec[field], 'changed on one device: ' + k + '.' + field).toEqual(sets.at(-1)?.value);
      } else {
        expect(
          sets.map((e) => e.value),
          'one of their values: ' + k + '.' + field,
        ).toContainEqual(rec[field]);
      }
    }
  }
}

function pickFields(list: List, r: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { studentId: r.studentId };
  for (const f of FIELDS[list]) out[f] = r[f];
  return out;
}

function valueFor(field: string, v: number): unknown {
  if (field === 'rate') return 100 + v;
  if (field === 'amount') return 2000 + v;
  if (field === 'status') return (['planned', 'done', 'missed'] as const)[v % 3];
  if (field === 'time') return String(8 + (v % 12)).padStart(2, '0') + ':' + String((v * 5) % 60).padStart(2, '0');
  return 'значение ' + v;
}

/** Scenarios that once failed, shrunk by fast-check, kept as regular cases. */
const PINNED: [string, { devices: number; cmds: Cmd[] }][] = [
  ['two devices that joined and did nothing else settle on one order of their records', { devices: 2, cmds: [] }],
  [
    'a journal that the normaliser changes (a lesson left by a deleted student) is not uploaded at every cycle',
    { devices: 2, cmds: [{ t: 'del', d: 3, list: 'students', pick: 0 }] },
  ],
  [
    'a student deleted here and renamed elsewhere comes back; its lesson dropped as an orphan meanwhile stays gone',
    {
      devices: 2,
      cmds: [
        { t: 'del', d: 0, list: 'students', pick: 0 },
        { t: 'set', d: 3, list: 'students', pick: 9, field: 0 },
      ],
    },
  ],
  [
    'a lesson deleted while the upload of its change lost its answer stays deleted',
    {
      devices: 2,
      cmds: [
        { t: 'set', d: 1, list: 'lessons', pick: 0, field: 0 },
        { t: 'cycle', d: 1 },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'del', d: 1, list: 'lessons', pick: 0 },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'net', pick: 0, how: 'lose' },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'set', d: 0, list: 'students', pick: 0, field: 0 },
        { t: 'cycle', d: 0 },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'set', d: 0, list: 'students', pick: 0, field: 0 },
      ],
    },
  ],
  [
    'after a lost answer the records the upload took from the server are not read as deleted here',
    {
      devices: 2,
      cmds: [
        { t: 'set', d: 0, list: 'students', pick: 0, field: 0 },
        { t: 'cycle', d: 0 },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'set', d: 0, list: 'students', pick: 0, field: 0 },
        { t: 'net', pick: 0, how: 'lose' },
        { t: 'add', d: 0, list: 'students', pick: 0 },
        { t: 'cycle', d: 0 },
        { t: 'set', d: 0, list: 'students', pick: 0, field: 0 },
      ],
    },
  ],
  [
    'a 409 whose answer was lost: a field the server holds as null is not read as taken from that upload',
    {
      devices: 2,
      cmds: [
        { t: 'del', d: 0, list: 'students', pick: 0 },
        { t: 'add', d: 1, list: 'students', pick: 0 },
        { t: 'cycle', d: 0 },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'cycle', d: 3 },
        { t: 'net', pick: 9, how: 'answer' },
        { t: 'net', pick: 3, how: 'answer' },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'add', d: 0, list: 'students', pick: 0 },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'net', pick: 1, how: 'lose' },
        { t: 'net', pick: 0, how: 'answer' },
      ],
    },
  ],
  [
    'a payment written on one device for a student deleted on another keeps both',
    {
      devices: 3,
      cmds: [
        { t: 'cycle', d: 0 },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'set', d: 0, list: 'students', pick: 0, field: 0 },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'add', d: 2, list: 'payments', pick: 0 },
        { t: 'net', pick: 0, how: 'answer' },
        { t: 'del', d: 0, list: 'students', pick: 0 },
        { t: 'net', pick: 0, how: 'answer' },
      ],
    },
  ],
];

describe('several devices on one server converge', () => {
  it('seeded runs', async () => {
    const seed = Number(process.env.SEED ?? 20260318);
    await fc.assert(fc.asyncProperty(scenario, run), { seed, numRuns: Number(process.env.RUNS ?? 60) });
  }, 120_000);

  it.each(PINNED)('%s', async (_what, scenario) => {
    await run(scenario);
  });
});
