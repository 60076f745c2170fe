// Cabinets: one permanent page per student (and apart one for the parent) on the journal server,
// sealed under the cabinet's own key. Creating, switching off and renewing them, and the push of
// every cycle, which re-seals a cabinet only when its content changed: the fingerprint of what the
// server last accepted is kept in memory, so after a start every cabinet goes once.
import { logEvent } from '../core/accounting';
import { T0 } from '../core/dates';
import { CYCLE_STEP_ORDER, cyclePartsReady, registerCycleStep } from '../core/registry';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { render } from '../core/nav';
import { modalOpen } from '../core/ui';
import type { ShareLink } from '../core/records';
import type { Homework, Student } from '../core/types';
import { cabOf, cloud, pcabOf, serverCall } from '../cloud/bot';
import { fromB64u, sealSecret, toB64u } from '../cloud/seal';
import { cloudSoon } from '../cloud/transport';
import { conductServices } from '../lessons/hooks';
import { cabinetHooks } from './hooks';
import { cabPayload, cabPrint, type CabRole } from './payload';
import { NO_CLOUD, newKey, pageUrl } from './share';

export { cabOf, pcabOf };

/** Cabinet id → the fingerprint of the payload the server last accepted. Not stored. */
export const cabSent = new Map<string, string>();

/** The cabinet's address, opened on a tab (the chat: `chat`) when one is given. */
export function cabUrl(rec: ShareLink, tab = ''): string {
  return pageUrl(rec.id, rec.key, tab ? '?tab=' + encodeURIComponent(tab) : '');
}

function studentOf(rec: ShareLink): Student | undefined {
  return (Array.isArray(db.students) ? db.students : []).find((s) => s && s.id === rec.studentId);
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Creates the student's own cabinet (`role` empty) or the parent's and yields the new record. */
export async function createCabinet(s: Student, role: CabRole = ''): Promise<ShareLink> {
  if (!cloud.on) throw new Error(NO_CLOUD);
  const key = newKey();
  const payload = cabPayload(s, role);
  const r = await serverCall('POST', '/v1/links', { kind: 'cab', data: sealSecret(payload, key) });
  const id = (r.json as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || !id) throw new Error('сервер не дал ссылку');
  const rec: ShareLink = { id, kind: 'cab', ref: '', studentId: s.id, key: toB64u(key), created: T0, order: [] };
  if (role === 'parent') rec.role = 'parent';
  if (!Array.isArray(db.shares)) db.shares = [];
  db.shares.push(rec);
  cabSent.set(id, cabPrint(payload));
  // The student's own cabinet hides the money once a parent's exists: it goes again.
  if (role === 'parent') forgetOwn(s);
  logEvent(
    'cab',
    (role === 'parent' ? 'Кабинет родителя' : 'Кабинет ученика') + ': создана ссылка для ' + s.name,
    s.id,
  );
  save();
  cloudSoon(2000);
  return rec;
}

/** Removes a record from the journal's links and forgets its fingerprint. */
function forget(rec: ShareLink): void {
  if (Array.isArray(db.shares)) {
    const i = db.shares.indexOf(rec);
    if (i >= 0) db.shares.splice(i, 1);
  }
  cabSent.delete(rec.id);
}

/**
 * Switches the own (or the parent's) cabinet off: deleted on the server (404 counts as done), then
 * out of the journal. Any other failure is raised and the record stays. The caller saves.
 */
export async function dropCabinet(s: Student, role: CabRole = ''): Promise<void> {
  const rec = role === 'parent' ? pcabOf(s) : cabOf(s);
  if (!rec) return;
  try {
    await serverCall('DELETE', '/v1/links/' + encodeURIComponent(rec.id));
  } catch (e) {
    if ((e as { status?: unknown }).status !== 404) throw e;
  }
  forget(rec);
  if (role === 'parent') forgetOwn(s);
}

/** The own cabinet's fingerprint is dropped, so the next push re-seals it. */
function forgetOwn(s: Student): void {
  const own = cabOf(s);
  if (own) cabSent.delete(own.id);
}

/** A cabinet whose upload failed this time, with the reason. */
export interface PushFailure {
  id: string;
  message: string;
}

let running: Promise<PushFailure[]> | null = null;

/**
 * Uploads every cabinet whose content changed since the server last took it. Resolves with the
 * cabinets whose upload failed (the next push tries them again); a cabinet the server no longer
 * knows (404) is dropped from the journal, so its panel offers a new one. Pushes started while one
 * runs share it.
 */
export function pushCabinets(): Promise<PushFailure[]> {
  if (!running) {
    // A cabinet goes up only with every part of it, some of whose code loads after the first paint.
    running = cyclePartsReady()
      .then(() => pushAll())
      .finally(() => {
        running = null;
      });
    return running;
  }
  // One started while another runs waits for it and then pushes what changed meanwhile.
  return running.then(() => pushCabinets());
}

async function uploadFiles(s: Student): Promise<void> {
  const up = conductServices.uploadHwFiles;
  if (up) {
    for (const h of (Array.isArray(db.homework) ? db.homework : []) as Homework[]) {
      if (!h || h.studentId !== s.id || h.status === 'checked') continue;
      if (!(h.files ?? []).some((f) => f?.rel && !f.blob)) continue;
      try {
        await up(h);
      } catch {
        /* the upload reports its own failure; the file stays out of the payload */
      }
    }
  }
  if (cabinetHooks.uploadSchoolFiles) {
    try {
      await cabinetHooks.uploadSchoolFiles(s);
    } catch {
      /* reported by the school's upload */
    }
  }
}

async function pushAll(): Promise<PushFailure[]> {
  const failed: PushFailure[] = [];
  if (!hasDb() || !cloud.on) return failed;
  const list = (Array.isArray(db.shares) ? db.shares : []).filter((r) => r && r.kind === 'cab');
  let dropped = false;
  for (const rec of list) {
    const s = studentOf(rec);
    if (!s) continue;
    await uploadFiles(s);
    // The journal may have been replaced while the files went up.
    if (!hasDb() || !(db.shares ?? []).includes(rec)) continue;
    const payload = cabPayload(s, rec.role === 'parent' ? 'parent' : '');
    const print = cabPrint(payload);
    if (cabSent.get(rec.id) === print) continue;
    let key: Uint8Array;
    try {
      key = fromB64u(rec.key);
      if (key.length !== 32) throw new Error('ключ кабинета повреждён');
    } catch {
      failed.push({ id: rec.id, message: 'ключ кабинета повреждён — нажмите «Новая ссылка»' });
      continue;
    }
    try {
      await serverCall('PUT', '/v1/links/' + encodeURIComponent(rec.id), { data: sealSecret(payload, key) });
      cabSent.set(rec.id, print);
    } catch (e) {
      if ((e as { status?: unknown }).status === 404) {
        forget(rec);
        dropped = true;
      } else failed.push({ id: rec.id, message: errText(e) });
    }
  }
  if (dropped) {
    save();
    // The card then offers a new cabinet.
    if (!modalOpen()) render();
  }
  return failed;
}

/** Forgets every fingerprint (a new journal, or a test). */
export function resetCabinetsForTests(): void {
  cabSent.clear();
  running = null;
}

// After the bot's outbox, before the calendar feed; a failed cabinet waits for the next cycle.
registerCycleStep({
  name: 'pushCabinets',
  order: CYCLE_STEP_ORDER.pushCabinets,
  run: async () => {
    await pushCabinets();
  },
});
