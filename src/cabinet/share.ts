// One-off links for a student: a test or a homework sealed under a fresh key and kept by the
// journal server as a page for 30 (test) or 60 (homework) days. The key travels only in the
// fragment of the address, so the server keeps what it cannot read. The answer comes back
// through the inbox and names its link (answers.ts).
import nacl from 'tweetnacl';
import { CLOUD_URL } from '../core/config';
import { fmtDate, T0 } from '../core/dates';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { first } from '../core/text';
import type { ShareLink } from '../core/records';
import type { Homework, Student, Test, TestQuestion } from '../core/types';
import { cloud, serverCall } from '../cloud/bot';
import { sealSecret, toB64u } from '../cloud/seal';
import { cloudSoon } from '../cloud/transport';
import { conductServices } from '../lessons/hooks';
import { filesOut } from './payload';

/** Said when a link is asked for while the cloud link is off. */
export const NO_CLOUD = 'сначала включите облако в «Данные» → «Облако журнала»';

/** How long the server keeps a link, in days. */
export const LINK_DAYS = { test: 30, hw: 60 } as const;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const firstLine = (v: unknown): string => str(v).split('\n')[0]?.trim() ?? '';

/** The server base without a trailing slash. */
export function serverBase(): string {
  return CLOUD_URL().replace(/\/+$/, '');
}

/** A page address: the server base, "/s/", the link id, an optional query, "#" and the key. */
export function pageUrl(id: string, key: string, query = ''): string {
  return serverBase() + '/s/' + encodeURIComponent(id) + query + '#' + key;
}

/** The booking link, the first of kind `book`. */
export function bookShare(): ShareLink | undefined {
  return hasDb() && Array.isArray(db.shares) ? db.shares.find((x) => x && x.kind === 'book') : undefined;
}

/** The booking address, with a bring-a-friend code when given. */
export function bookUrl(link: ShareLink, ref = ''): string {
  return pageUrl(link.id, link.key, ref ? '?r=' + encodeURIComponent(ref) : '');
}

/** A new link key: 32 random bytes. */
export function newKey(): Uint8Array {
  return nacl.randomBytes(32);
}

/**
 * A permutation of 0..n−1 that is never the identity when n > 1 (a rotation by one place
 * mends a draw that left everything in place), so a matching question never shows its
 * right-hand parts in the stored order.
 */
export function shuffled(n: number): number[] {
  const p = Array.from({ length: Math.max(0, Math.floor(n)) }, (_, i) => i);
  for (let i = p.length - 1; i >= 1; i--) {
    const b = nacl.randomBytes(1)[0] ?? 0;
    const j = b % (i + 1);
    [p[i], p[j]] = [p[j] as number, p[i] as number];
  }
  if (p.length > 1 && p.every((v, i) => v === i)) p.push(p.shift() as number);
  return p;
}

/** The page's view of a test, without any answer; `order` gets the permutation of each matching question. */
export function testPayload(t: Test, s: Student, order: unknown[]): Record<string, unknown> {
  const questions = (Array.isArray(t.questions) ? t.questions : []).map((q, i) => {
    order[i] = null;
    if (q.type === 'text') return { type: 'text', q: q.q };
    if (q.type === 'match') {
      const o = shuffled(q.pairs.length);
      order[i] = o;
      return { type: 'match', q: q.q, left: q.pairs.map((p) => p[0]), right: o.map((k) => q.pairs[k]?.[1] ?? '') };
    }
    return { q: q.q, options: [...q.options] };
  });
  return { title: str(t.title), student: first(s), questions };
}

/** The page's view of a homework as it stands now. */
export function hwPayload(h: Homework, s: Student): Record<string, unknown> {
  return {
    title: Array.from(firstLine(h.title)).slice(0, 120).join(''),
    text: str(h.title),
    due: h.due ? fmtDate(h.due) : '',
    student: first(s),
    files: filesOut(h.files),
  };
}

/**
 * Makes a one-off link for a test or a homework and yields its page address. Fails with a
 * message that can be shown: the cloud link off, the record gone, the server's refusal.
 */
export async function createShare(kind: 'test' | 'hw', ref: string, s: Student): Promise<string> {
  if (!cloud.on) throw new Error(NO_CLOUD);
  if (!hasDb()) throw new Error('журнал не открыт');
  const key = newKey();
  const order: unknown[] = [];
  let data: Record<string, unknown>;
  let qs: TestQuestion[] | undefined;
  if (kind === 'test') {
    const t = (db.tests ?? []).find((x) => x && x.id === ref);
    if (!t) throw new Error('тест не найден');
    data = testPayload(t, s, order);
    qs = structuredClone(t.questions);
  } else {
    const h0 = (db.homework ?? []).find((x) => x && x.id === ref);
    if (!h0) throw new Error('задание не найдено');
    // Files kept only on this device go up first; one that cannot be read here stays out.
    if (conductServices.uploadHwFiles) {
      try {
        await conductServices.uploadHwFiles(h0);
      } catch {
        /* the upload reports its own failure */
      }
    }
    const h = (db.homework ?? []).find((x) => x && x.id === ref) ?? h0;
    data = hwPayload(h, s);
  }
  const r = await serverCall('POST', '/v1/links', { kind, data: sealSecret(data, key), days: LINK_DAYS[kind] });
  const id = str((r.json as { id?: unknown } | null)?.id);
  if (!id) throw new Error('сервер не дал ссылку');
  const rec: ShareLink = { id, kind, ref, studentId: s.id, key: toB64u(key), created: T0, order };
  if (qs) rec.qs = qs;
  if (!Array.isArray(db.shares)) db.shares = [];
  db.shares.push(rec);
  save();
  cloudSoon(2000);
  return pageUrl(id, rec.key);
}
