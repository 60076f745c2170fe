// Who the bots can reach, read from a journal and a bot server state that the caller gives: the
// student's own chat, the parent's, a cabinet's browser notifications, and through which
// messenger. Pure: the outbox plan runs these over the journal it was handed, and the wrappers in
// bot.ts run them over the journal in memory and `cloud.tg`.
import { isObj } from '../core/coerce';
import type { Journal, ShareLink, Student } from '../core/types';
import type { BotServerState } from './state';

/** The ref of the tutor's own chat. */
export const TG_TEACHER = '_teacher';

/** A binding ref as the journal makes them; only such refs ever go into a request path. */
export const RE_REF = /^[A-Za-z0-9_-]{6,40}$/;

export type BotVia = 'tg' | 'max' | 'vk';

/** The messengers' display names. */
export const VIA_APP: Readonly<Record<BotVia, string>> = { tg: 'Telegram', max: 'MAX', vk: 'ВКонтакте' };

/** The journal as reaching reads it: its students and its cabinet links. */
export type ReachJournal = Pick<Journal, 'students'> & { shares?: readonly ShareLink[] };

/** The ref of a binding when it is well formed, else ''. */
export function refOf(binding: unknown): string {
  const r = isObj(binding) ? binding.ref : undefined;
  return typeof r === 'string' && RE_REF.test(r) ? r : '';
}

/** Whether the state lists the ref among its bindings (own keys only: "__proto__" finds nothing). */
export function listed(state: BotServerState | null | undefined, ref: string): boolean {
  const b = state?.bindings;
  return ref !== '' && isObj(b) && Object.hasOwn(b, ref);
}

/** The messenger of a bound ref: `max` or `vk` when the state says so, else `tg`. */
export function viaOfRef(state: BotServerState | null | undefined, ref: string): BotVia {
  const b = state?.bindings;
  if (!b || !listed(state, ref)) return 'tg';
  const entry: unknown = (b as Record<string, unknown>)[ref];
  const via = isObj(entry) ? entry.via : '';
  return via === 'max' || via === 'vk' ? via : 'tg';
}

/** MAX and VK take plain text only: no files, no buttons, no answer buttons. */
export function plainVia(via: unknown): boolean {
  return via === 'max' || via === 'vk';
}

export function tgBoundIn(s: Student | null | undefined, state: BotServerState | null | undefined): boolean {
  return !!s && listed(state, refOf(s.tg));
}

export function ptgBoundIn(s: Student | null | undefined, state: BotServerState | null | undefined): boolean {
  return !!s && listed(state, refOf(s.ptg));
}

/** The first cabinet link of the student in journal order: the student's own, or the parent's. */
export function cabinetIn(j: ReachJournal | null | undefined, s: Student, parent: boolean): ShareLink | undefined {
  const list = j && Array.isArray(j.shares) ? j.shares : [];
  return list.find((x) => x && x.kind === 'cab' && x.studentId === s.id && (x.role === 'parent') === parent);
}

/** "cab:" and the id of the student's, else the parent's, cabinet listed by the state; else ''. */
export function pushRefIn(
  s: Student | null | undefined,
  j: ReachJournal | null | undefined,
  state: BotServerState | null | undefined,
): string {
  if (!s || !state) return '';
  for (const parent of [false, true]) {
    const c = cabinetIn(j, s, parent);
    if (c && listed(state, 'cab:' + c.id)) return 'cab:' + c.id;
  }
  return '';
}

export function anyBoundIn(
  s: Student | null | undefined,
  j: ReachJournal | null | undefined,
  state: BotServerState | null | undefined,
): boolean {
  return tgBoundIn(s, state) || ptgBoundIn(s, state) || pushRefIn(s, j, state) !== '';
}

/** The recipient of a student's plan items: the own chat, else the parent's, else a cabinet; '' for none. */
export function planRefIn(
  s: Student | null | undefined,
  j: ReachJournal | null | undefined,
  state: BotServerState | null | undefined,
): string {
  if (!s) return '';
  if (tgBoundIn(s, state)) return refOf(s.tg);
  if (ptgBoundIn(s, state)) return refOf(s.ptg);
  return pushRefIn(s, j, state);
}

/**
 * The recipient of payment and report messages: the parent's chat, else the student's, else a
 * cabinet, else the student's own ref even when it is not bound ('' when there is none).
 */
export function payRefIn(
  s: Student | null | undefined,
  j: ReachJournal | null | undefined,
  state: BotServerState | null | undefined,
): string {
  if (!s) return '';
  if (ptgBoundIn(s, state)) return refOf(s.ptg);
  if (tgBoundIn(s, state)) return refOf(s.tg);
  return pushRefIn(s, j, state) || refOf(s.tg);
}

/** The messenger of the student's own bound chat; `tg` also when it is not bound. */
export function botViaIn(s: Student | null | undefined, state: BotServerState | null | undefined): BotVia {
  return tgBoundIn(s, state) && s ? viaOfRef(state, refOf(s.tg)) : 'tg';
}

/** The messengers the server offers, in the order tg, max, vk; none without a state. */
export function botsOnIn(state: BotServerState | null | undefined): BotVia[] {
  if (!state) return [];
  const out: BotVia[] = [];
  if (state.bot || (!state.max && !state.vk)) out.push('tg');
  if (state.max) out.push('max');
  if (state.vk) out.push('vk');
  return out;
}

/** The first student in journal order with that own or parent's ref. */
export function stuByRefIn(j: ReachJournal | null | undefined, ref: string): Student | undefined {
  if (!j || !Array.isArray(j.students) || !ref) return undefined;
  return j.students.find((s) => s && (refOf(s.tg) === ref || refOf(s.ptg) === ref));
}
