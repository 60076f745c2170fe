// Group time polls: the tutor offers weekly times, members tick the convenient ones in their
// cabinets (or the tutor ticks for them), and one button sets the group's lessons at the best
// time for the next 8 weeks and tells the members.
import { logEventIn, stu } from '../core/accounting';
import { now } from '../core/clock';
import { addDays, fmtDate, iso, TODAY } from '../core/dates';
import { registerRowAction } from '../core/frame-hooks';
import { grp } from '../core/find';
import { html, type Html } from '../core/html';
import {
  onClick,
  registerInboxHandler,
  registerTodayBanner,
  TODAY_BANNER_ORDER,
  type InboxArgs,
} from '../core/registry';
import type { GroupPoll, PollSlot } from '../core/records';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { first, pad, uid } from '../core/text';
import { $, $$, closeModal, commit, commitU, modal, snap, toast, twoStep } from '../core/ui';
import type { Group, Journal, Student } from '../core/types';
import { botRef, cabOf, sendViaBot } from '../cloud/bot';
import { addGroupSlot } from '../lessons/status';
import { WD_LONG } from '../learning/hw-rules';
import { cabinetHooks } from './hooks';
import { registerCabinetPart } from './payload';

/**
 * The cap holds in three places: the options a poll starts with, the picks taken from a cabinet
 * message, and the picks the tutor ticks for a member.
 */
export const POLL_SLOTS_MAX = 12;
/**
 * Indexed by Date.getDay(), so Sunday comes first; the forms fit after «по» in pollAssignText.
 */
const WD_DAT = ['воскресеньям', 'понедельникам', 'вторникам', 'средам', 'четвергам', 'пятницам', 'субботам'] as const;
/**
 * Two-digit 24-hour time: 09:30 passes, while 9:30 and 24:00 do not.
 */
const RE_HM = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Creates the list inside the journal when it is absent, so a push onto the returned array lands
 * in the journal itself. Even a plain read can therefore add an empty list.
 */
const pollsIn = (j: Journal): GroupPoll[] => {
  if (!Array.isArray(j.polls)) j.polls = [];
  return j.polls;
};
/**
 * With no journal loaded this gives a fresh array, and anything pushed onto it is lost.
 */
export const polls = (): GroupPoll[] => (hasDb() ? pollsIn(db) : []);

/** The group's open poll: the first in status "open". */
export function pollOpen(g: Pick<Group, 'id'>): GroupPoll | undefined {
  return polls().find((p) => p && p.gid === g.id && p.status === 'open');
}

export function pollSlotText(o: PollSlot): string {
  return (WD_LONG[o.wd] ?? '') + ', ' + o.time;
}

/**
 * One option with its votes. The index i is the option's position in the poll's slots, and stored
 * votes and the final pick refer to options by that position, so slots must not be reordered or
 * shortened once a poll runs. The ids in who are student ids.
 */
export interface PollRow {
  slot: PollSlot;
  i: number;
  who: string[];
}
export interface PollTally {
  mem: Student[];
  rows: PollRow[];
  best: PollRow | undefined;
  answered: Student[];
}

/**
 * Keeps the order of the group's member list and drops ids with no student record as well as
 * archived students, so the totals shown to the tutor count current people.
 */
const membersOf = (g: Group | undefined, j: Journal): Student[] =>
  g && Array.isArray(g.members)
    ? g.members
        .map((id) => (j.students ?? []).find((s) => s && s.id === id))
        .filter((s): s is Student => !!s && !s.archived)
    : [];

/** Who of the current members likes which option; the best is the most liked, the earlier on ties. */
export function pollTallyIn(p: GroupPoll, j: Journal): PollTally {
  const g = (j.groups ?? []).find((x) => x && x.id === p.gid);
  const mem = membersOf(g, j);
  const votes = p.votes ?? {};
  // Votes are looked up from the members, not the other way round, so a vote left by someone who
  // has since quit the group stays stored but is not counted.
  const rows: PollRow[] = (p.slots ?? []).map((slot, i) => ({
    slot,
    i,
    who: mem.filter((s) => Array.isArray(votes[s.id]) && votes[s.id]?.includes(i)).map((s) => s.id),
  }));
  let best: PollRow | undefined;
  // The strict comparison keeps the earlier row on a tie: counts 2, 3, 3 give the second option.
  // With no votes at all best is still the first row, which is why the dialog and the banner also
  // check that who is not empty.
  for (const r of rows) if (!best || r.who.length > best.who.length) best = r;
  // An empty array counts as an answer, meaning that no option suits; a missing entry means the
  // member has not replied.
  const answered = mem.filter((s) => Array.isArray(votes[s.id]));
  return { mem, rows, best, answered };
}
export const pollTally = (p: GroupPoll): PollTally => pollTallyIn(p, db);

/** The lesson length of the group's poll: its first lesson's, else the tutor's default, else 60. */
export function pollDur(g: Group): number {
  const l = (db.lessons ?? []).find((x) => x && x.gid === g.id);
  // A missing or non-numeric length becomes NaN, and NaN > 0 is false, so the chain falls through
  // to the next source. Zero and negative lengths are passed over the same way.
  return Number(l?.dur) > 0 ? Number(l?.dur) : Number(db.teacher?.dur) > 0 ? Number(db.teacher.dur) : 60;
}

/** Weekly times from the free starts: one per weekday and time, Monday first, at most 14. */
export function pollSlotsOf(starts: readonly number[]): PollSlot[] {
  const seen = new Set<string>();
  const out: PollSlot[] = [];
  for (const ms of starts) {
    // Weekday and time are read in the device's local time zone. Two starts a week apart at the
    // same hour give the same key, so the second is skipped.
    const d = new Date(ms);
    const o = { wd: d.getDay(), time: pad(d.getHours()) + ':' + pad(d.getMinutes()) };
    const k = o.wd + ' ' + o.time;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(o);
  }
  // Shifts getDay() numbers so that Monday 1 becomes 0 and Sunday 0 becomes 6.
  const mon = (wd: number): number => (wd + 6) % 7;
  out.sort((a, b) => mon(a.wd) - mon(b.wd) || (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  // The cut comes after sorting, so with 16 distinct times the two latest in the week are dropped.
  return out.slice(0, 14);
}

/** The proposed options: the tutor's free weekly windows of the next two weeks for the group. */
export function pollCandidates(g: Group): PollSlot[] {
  const find = cabinetHooks.freeSlots;
  // Without a registered finder the list is empty, and the start dialog still lets the tutor add
  // options by hand.
  if (!find) return [];
  // Never stored: it only tells the finder the length and the teacher.
  const tmp = { id: '', name: '', dur: pollDur(g), tid: g.tid || '' } as unknown as Student;
  return pollSlotsOf(find(tmp, { any: true, days: 14, perDay: 3, max: 60 }).map((x) => x.start));
}

/** The cabinet's open polls of the student's groups. */
export function pollPayload(s: Student): { polls?: Record<string, unknown>[] } {
  if (!hasDb()) return {};
  const out: Record<string, unknown>[] = [];
  for (const p of polls()) {
    if (p?.status !== 'open') continue;
    const g = grp(p.gid);
    if (!g || !Array.isArray(g.members) || !g.members.includes(s.id)) continue;
    const v = p.votes?.[s.id];
    // Options go out as texts in slot order, and the answer comes back as positions in that order.
    // For mine, null means not answered yet and an empty array means answered with nothing
    // suitable.
    out.push({ id: p.id, group: g.name, slots: p.slots.map(pollSlotText), mine: Array.isArray(v) ? [...v] : null });
  }
  return out.length ? { polls: out } : {};
}

/** A member's answer from a cabinet; it replaces an earlier one. */
export function pollInbox(a: InboxArgs): boolean {
  const s = a.student;
  const j = a.at.journal;
  const p = a.own.poll as unknown as GroupPoll | undefined;
  // An answer that arrives after the poll is closed or assigned is refused and changes nothing.
  if (!s || !p || p.status !== 'open') return false;
  const g = (j.groups ?? []).find((x) => x && x.id === p.gid);
  if (!g || !Array.isArray(g.members) || !g.members.includes(s.id)) return false;
  // A pick that is not an array is stored as an empty answer, so the member still counts as having
  // replied.
  const raw = Array.isArray(a.message.pick) ? a.message.pick : [];
  const n = p.slots.length;
  // Keeps whole positions that exist in this poll. With 3 options, a pick of ["0", 2, 3, 1.5]
  // becomes [0, 2].
  const pick = raw
    .map(Number)
    .filter((x) => Number.isInteger(x) && x >= 0 && x < n)
    .slice(0, POLL_SLOTS_MAX);
  if (!p.votes || typeof p.votes !== 'object') p.votes = {};
  p.votes[s.id] = pick;
  // The tally must follow the write above, so that the notice and the check for everyone having
  // answered include this reply.
  const t = pollTallyIn(p, j);
  a.at.notify(`Опрос «${g.name}»`, `${s.name} ответил(а): ответили ${t.answered.length} из ${t.mem.length}`);
  // The first test matters for a group with no current members, where 0 of 0 would otherwise look
  // complete.
  if (t.mem.length && t.answered.length === t.mem.length && t.best)
    logEventIn(
      j,
      'lesson',
      `Опрос «${g.name}»: ответили все. Лучше всего — ${pollSlotText(t.best.slot)}`,
      undefined,
      a.at.now(),
    );
  return true;
}

/** Starts a poll with the ticked options; answers the notice, or an error notice when too few. */
export function pollStart(g: Group, ticked: PollSlot[]): GroupPoll | string {
  if (ticked.length < 2) return 'Отметьте хотя бы два варианта';
  // Options are copied field by field, which leaves out the dialog's on flag. The length is fixed
  // here, so a later change to the group's lessons does not alter what pollAssign uses.
  const p: GroupPoll = {
    id: uid(),
    gid: g.id,
    slots: ticked.slice(0, POLL_SLOTS_MAX).map((o) => ({ wd: o.wd, time: o.time })),
    votes: {},
    status: 'open',
    at: now(),
    dur: pollDur(g),
  };
  polls().push(p);
  logEventIn(db, 'lesson', `Опрос времени для группы «${g.name}»: вариантов ${p.slots.length}`);
  return p;
}

/**
 * Sets the group's lessons at the option for 8 weeks from its next weekday (1 to 7 days ahead),
 * skipping dates on which the group already has a lesson at that time. Does not save.
 */
export function pollAssign(p: GroupPoll, idx: number): { added: number; firstDate: string } {
  const g = grp(p.gid);
  const o = p.slots[idx];
  // An unknown group or option returns early and leaves the poll open.
  if (!g || !o) return { added: 0, firstDate: '' };
  // On a Wednesday (3) a Monday option (1) gives (1 - 3 + 7) % 7 = 5 days ahead. The same weekday
  // gives 0, which turns into 7, so the first lesson is never today.
  let ahead = (o.wd - TODAY.getDay() + 7) % 7;
  if (ahead === 0) ahead = 7;
  const firstDate = iso(addDays(TODAY, ahead));
  let added = 0;
  for (let i = 0; i < 8; i++) {
    const date = iso(addDays(firstDate, 7 * i));
    // The match is on the exact start time, so a group lesson at another hour that day does not
    // block the new one. The date returned as first is the computed one even if it was skipped
    // here.
    if ((db.lessons ?? []).some((l) => l && l.gid === g.id && l.date === date && l.time === o.time)) continue;
    // Counts dates for which addGroupSlot returned a non-empty result, so the total is at most 8.
    if (addGroupSlot(g, date, o.time, p.dur || 60).length) added++;
  }
  // The poll ends even when every date was skipped. A poll closed without a choice is also done
  // but gets no pick here.
  p.status = 'done';
  p.pick = idx;
  return { added, firstDate };
}

/** The text each member gets once the time is set. */
export function pollAssignText(g: Group, o: PollSlot, firstDate: string): string {
  return `Группа «${g.name}»: занятия по ${WD_DAT[o.wd]} в ${o.time}. Первое — ${fmtDate(firstDate)}. До встречи!`;
}

/** The start dialog, or the results while the group has a poll open. */
export function pollModal(g: Group): void {
  const open = pollOpen(g);
  if (open) {
    pollResults(open);
    return;
  }
  // The first four candidates start ticked, so the tutor can launch at once when at least two
  // windows were found.
  const cands: (PollSlot & { on: boolean })[] = pollCandidates(g).map((o, i) => ({ ...o, on: i < 4 }));
  const draw = (): Html =>
    cands.length
      ? html`${cands.map((o, i) => html`<label class="check"><input type="checkbox" data-popt="${i}"${o.on ? html` checked` : ''}> ${pollSlotText(o)}</label>`)}`
      : html`<p class="muted">Свободных окон не нашлось — добавьте варианты ниже.</p>`;
  const days = [1, 2, 3, 4, 5, 6, 0];
  modal(
    html`<h3>Опрос времени: «<span class="no-tr">${g.name}</span>»</h3>
<p class="muted">Отметьте варианты — участники выберут удобные в своих кабинетах. Предложены ваши свободные окна на ближайшие две недели.</p>
<div id="poll-opts">${draw()}</div>
<div class="row"><label class="field"><span>День</span><select id="poll-wd">${days.map((d) => html`<option value="${d}"${d === 1 ? html` selected` : ''}>${WD_LONG[d]}</option>`)}</select></label>
<label class="field"><span>Время</span><input type="time" id="poll-time" value="18:00" step="900"></label>
<button type="button" class="btn small" id="poll-add">+ Вариант</button></div>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="poll-go">Начать опрос</button></div>`,
    (dlg) => {
      const box = $('#poll-opts', dlg) as HTMLElement;
      // Copies the checkbox states back into cands. It has to run before a redraw, which would
      // otherwise restore old ticks, and before the start, which filters on the flag.
      const sync = (): void => {
        for (const el of $$<HTMLInputElement>('[data-popt]', box)) {
          const c = cands[Number(el.dataset.popt)];
          if (c) c.on = el.checked;
        }
      };
      $('#poll-add', dlg)?.addEventListener('click', () => {
        sync();
        const wd = Number($<HTMLSelectElement>('#poll-wd', dlg)?.value ?? 1);
        const t = $<HTMLInputElement>('#poll-time', dlg)?.value ?? '';
        // An empty or malformed time becomes 18:00, and the new option is ticked already.
        cands.push({ wd: wd >= 0 && wd <= 6 ? wd : 1, time: RE_HM.test(t) ? t : '18:00', on: true });
        box.innerHTML = draw().s;
      });
      $('#poll-go', dlg)?.addEventListener('click', () => {
        sync();
        const got = pollStart(
          g,
          cands.filter((c) => c.on),
        );
        // A string is the refusal notice: the dialog stays open with its ticks so the tutor can
        // add more.
        if (typeof got === 'string') {
          toast(got);
          return;
        }
        closeModal();
        commit('Опрос появился в кабинетах участников');
        const none = membersOf(g, db).filter((s) => !cabOf(s));
        // Members without a cabinet cannot reply themselves, so the tutor is told whom to ask. The
        // zero timeout shows this after the current handler has finished.
        if (none.length)
          setTimeout(
            () =>
              toast(`Без кабинета: ${none.map((s) => first(s)).join(', ')} — их ответы отметьте в результатах опроса`),
            0,
          );
      });
    },
  );
}

/** The results dialog. */
export function pollResults(p: GroupPoll): void {
  const g = grp(p.gid);
  if (!g) return;
  const t = pollTally(p);
  const m = t.mem.length;
  // Unset until somebody picks something; then no row is highlighted and the select starts at the
  // first option.
  const best = t.best?.who.length ? t.best : undefined;
  const rows = t.rows.map(
    (r) =>
      html`<tr${best && r.i === best.i ? html` class="best"` : ''}><td>${pollSlotText(r.slot)}</td><td>${r.who.length}</td><td>${t.mem.map(
        (s) =>
          html`<button type="button" class="btn small${r.who.includes(s.id) ? ' on' : ''}" data-pvote="${s.id}" data-pi="${r.i}"><span class="no-tr">${first(s)}</span></button>`,
      )}</td></tr>`,
  );
  const pre = best ? best.i : 0;
  modal(
    html`<h3>Опрос времени: «<span class="no-tr">${g.name}</span>»</h3>
<p>Ответили ${t.answered.length} из ${m}. Отметить ответ за участника — нажмите на его имя в строке.</p>
<table class="tbl"><thead><tr><th>Время</th><th>Удобно</th><th>Кому</th></tr></thead><tbody>${rows}</tbody></table>
${best ? html`<p>Лучше всего: <b>${pollSlotText(best.slot)}</b> — удобно ${best.who.length} из ${m}.</p>` : ''}
<div class="modal-btns"><button type="button" class="btn" id="poll-close">Закрыть опрос</button><select id="poll-pick">${t.rows.map((r) => html`<option value="${r.i}"${r.i === pre ? html` selected` : ''}>${pollSlotText(r.slot)}</option>`)}</select><button type="button" class="btn primary" id="poll-set">Назначить на 8 недель</button></div>`,
    (dlg) => {
      for (const b of $$<HTMLElement>('[data-pvote]', dlg))
        b.addEventListener('click', () => {
          const sid = b.dataset.pvote ?? '';
          const i = Number(b.dataset.pi);
          if (!p.votes) p.votes = {};
          const v = Array.isArray(p.votes[sid]) ? (p.votes[sid] as number[]) : [];
          // Toggles one option: with [0, 2] a click on 2 gives [0], and a click on 1 gives [0, 2,
          // 1]. Removing the last one leaves an empty array, so the member still counts as
          // answered.
          p.votes[sid] = v.includes(i) ? v.filter((x) => x !== i) : [...v, i].slice(0, POLL_SLOTS_MAX);
          save();
          // Reopening the dialog from the stored poll refreshes the counts, the highlight and the
          // preselected option together.
          pollResults(p);
        });
      const close = $('#poll-close', dlg);
      if (close)
        twoStep(close, 'Закрыть без выбора?', () => {
          p.status = 'done';
          closeModal();
          commit('Опрос закрыт');
        });
      $('#poll-set', dlg)?.addEventListener('click', () => {
        const idx = Number($<HTMLSelectElement>('#poll-pick', dlg)?.value ?? pre);
        const o = p.slots[idx];
        if (!o) return;
        // The snapshot has to be taken before pollAssign, which adds lessons and ends the poll.
        snap();
        const { added, firstDate } = pollAssign(p, idx);
        closeModal();
        commitU(`Группа «${g.name}»: ${pollSlotText(o)}, занятий в расписании: ${added}`);
        const text = pollAssignText(g, o, firstDate);
        for (const id of g.members ?? []) {
          const s = stu(id);
          const ref = s ? botRef(s) : '';
          // Sends are not awaited and a failure is swallowed, so one undelivered message neither
          // stops the rest nor affects the schedule. Members without a bot reference are passed
          // over.
          if (s && ref) sendViaBot(s, text, undefined, { ref }).catch(() => {});
        }
      });
    },
  );
}

/** The Today panel «Опросы времени». */
export function pollBanner(): Html | string {
  if (!hasDb() || db.demo === true) return '';
  // Polls whose group no longer exists are left out, which is what the cast to Group below relies
  // on.
  const open = polls().filter((p) => p && p.status === 'open' && grp(p.gid));
  if (!open.length) return '';
  const rows = open.map((p) => {
    const g = grp(p.gid) as Group;
    const t = pollTally(p);
    const best = t.best?.who.length ? t.best : undefined;
    return html`<div class="row"><div><b>Группа «<span class="no-tr">${g.name}</span>»</b><div class="muted">ответили ${t.answered.length} из ${t.mem.length}${best ? ` · лучше всего ${pollSlotText(best.slot)}` : ''}</div></div><button type="button" class="btn small" data-poll="${p.id}">Результаты</button></div>`;
  });
  return html`<section class="card" id="poll-banner"><h3>Опросы времени</h3>${rows}</section>`;
}

registerCabinetPart({ name: 'polls', part: (s) => pollPayload(s) });
/** A poll is the sender's when its group lists the sender. */
function pollOfMember(rec: Record<string, unknown>, s: Student, j: Journal): boolean {
  // Searches the journal passed in, not the loaded one, in step with pollInbox.
  const g = (j.groups ?? []).find((x) => x && x.id === rec.gid);
  return !!g && Array.isArray(g.members) && g.members.includes(s.id);
}
// The poll entry under ids names the journal list and the ownership test, and pollInbox reads the
// matching record as own.poll.
registerInboxHandler({ key: 'cab:poll', ids: { poll: { list: 'polls', owns: pollOfMember } }, run: pollInbox });
registerTodayBanner({ name: 'pollBanner', order: TODAY_BANNER_ORDER.pollBanner, draw: pollBanner });
registerRowAction('pollOpen', (g: Group) => pollOpen(g));
// The attribute carries a group id, and pollModal picks between the start dialog and the results.
// The handler below takes a poll id, as set on the banner's button.
onClick('data-gpoll', (_el, gid) => {
  const g = grp(gid);
  if (g) pollModal(g);
});
onClick('data-poll', (_el, id) => {
  const p = polls().find((x) => x && x.id === id);
  if (p) pollResults(p);
});
