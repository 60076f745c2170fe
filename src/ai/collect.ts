// What the prompts need from the journal: a student's mistakes, hints for a homework proposal and
// a month's data for the parent report. They read the journal given (the one in memory by default)
// and change nothing; no name, phone or payment leaves them.
import { now } from '../core/clock';
import { addDays, iso, MON_N } from '../core/dates';
import { db } from '../core/state';
import type { Journal, Lesson, Student } from '../core/types';
import type { LessonSumData, ReportData } from './prompts';

/**
 * Numbers become text, so a grade stored as 4 reads like '4'; null, undefined and objects become
 * ''. That lets the code below compare, trim and cut fields without checking each one.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * An array is returned as it is, not copied, so callers must filter or map before sorting, or they
 * would reorder the journal itself.
 */
const list = <T>(v: readonly T[] | undefined | null): readonly T[] => (Array.isArray(v) ? v : []);
const firstLine = (s: string, n: number): string => (s.split('\n')[0] ?? '').slice(0, n);

/** The subject and level of a student; both empty without one. */
export function aiCtx(s: Student | null | undefined): { subject: string; level: string } {
  return { subject: str(s?.subject), level: str(s?.level) };
}

/** A student's mistakes in homework, tests and flash cards, newest first, at most 40. */
export function studentMistakes(s: Student, j: Journal = db): string[] {
  // Dates are kept as YYYY-MM-DD text, which sorts by time when compared as strings; an empty date
  // ends up last. The limit of 40 is applied after the three sources are merged, so it drops the
  // oldest items whatever their source.
  const items: { date: string; text: string }[] = [];
  // `filter` gives a new array, so this sort leaves the journal's order alone.
  const hw = list(j.homework)
    .filter((h) => h?.studentId === s.id)
    .sort((a, b) => (str(a.due) < str(b.due) ? 1 : str(a.due) > str(b.due) ? -1 : 0));
  for (const h of hw) {
    const title = firstLine(str(h.title), 60);
    // A mistake without a fix is ignored. If none remain, the teacher's comment is used instead,
    // but only with a grade of '2' or '3'; one homework never gives both kinds of item.
    const ms = list(h.mistakes).filter((m) => str(m?.fix));
    if (ms.length)
      for (const m of ms)
        items.push({ date: str(h.due), text: 'ДЗ «' + title + '»: ' + (str(m.where) ? m.where + ' — ' : '') + m.fix });
    else if ((h.grade === '2' || h.grade === '3') && str(h.comment).trim())
      items.push({
        date: str(h.due),
        text: 'ДЗ «' + title + '», оценка ' + h.grade + ': ' + str(h.comment).trim().slice(0, 160),
      });
  }
  for (const t of list(j.tests))
    for (const r of list(t?.results))
      if (r?.studentId === s.id)
        for (const q of list(r.wrong))
          items.push({ date: str(r.date), text: 'Тест «' + str(t.title) + '»: ошибка в вопросе «' + q + '»' });
  for (const d of list(j.decks)) {
    const test = d?.progress?.[s.id]?.test;
    // Without a test time there is no date to sort by, so the deck is skipped.
    if (!test?.at) continue;
    const day = iso(new Date(test.at));
    for (const front of list(test.wrong)) {
      // The wrong list stores only the front text, so the answer is looked up by it; with no
      // matching card the item goes out without an answer.
      const card = list(d.cards).find((c) => c.q === front);
      items.push({
        date: day,
        text:
          'Карточки «' + str(d.title) + '»: не вспомнил(а) «' + front + '»' + (card ? ' (ответ: ' + card.a + ')' : ''),
      });
    }
  }
  // A stable sort: items of one date keep the order above.
  return items
    .map((it, i) => ({ ...it, i }))
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : a.i - b.i))
    .slice(0, 40)
    .map((it) => it.text);
}

/** Hints for a homework proposal: latest lesson notes, weak topics and recent checked mistakes. */
export function aiStudentHints(
  s: Student | null | undefined,
  j: Journal = db,
): { notes: string[]; weak: string[]; mistakes: string[] } {
  if (!s) return { notes: [], weak: [], mistakes: [] };
  const today = iso(new Date(now()));
  // Empty and future notes are removed before the cut to three, so they take no places. A lesson
  // dated today counts, whatever its status.
  const notes = list(j.lessons)
    .filter((l) => l?.studentId === s.id && str(l.note).trim() && str(l.date) <= today)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    .slice(0, 3)
    .map((l) => str(l.note).trim());
  const weak = list(s.weak?.items)
    .map((w) => str(w?.topic))
    .filter(Boolean);
  // Ordered by the time of checking, not by due date. A missing `checkedAt` fails the `> 0` test.
  // The cap of 8 applies to the joined list: homework with 3, 4 and 4 mistakes gives 3, 4 and 1.
  const mistakes = list(j.homework)
    .filter((h) => h?.studentId === s.id && h.checkedAt > 0 && list(h.mistakes).length)
    .sort((a, b) => b.checkedAt - a.checkedAt)
    .slice(0, 3)
    .flatMap((h) => list(h.mistakes).map((m) => (str(m.where) ? m.where + ': ' : '') + str(m.fix)))
    .slice(0, 8);
  return { notes, weak, mistakes };
}

/**
 * A status outside this table is reported as not handed in.
 */
const HW_STATUS: Readonly<Record<string, string>> = { checked: 'проверено', submitted: 'сдано' };

/** A month's data (YYYY-MM) for the parent report. */
export function reportData(s: Student, month: string, j: Journal = db): ReportData {
  // Compares the first seven characters, so '2026-03-10' matches '2026-03'; a missing date becomes
  // '' and matches no month.
  const inMonth = (d: unknown) => str(d).slice(0, 7) === month;
  const lessons = list(j.lessons).filter((l) => l?.studentId === s.id && inMonth(l.date));
  // Homework belongs to the month it is due in, even if it was checked in another one.
  const hw = list(j.homework).filter((h) => h?.studentId === s.id && inMonth(h.due));
  const tests: ReportData['tests'][number][] = [];
  for (const t of list(j.tests))
    for (const r of list(t?.results))
      if (r?.studentId === s.id && inMonth(r.date)) tests.push({ title: str(t.title), score: r.score, total: r.total });
  // For '2026-03' the month part '03' gives index 2 in `MON_N`; a number outside the table leaves
  // the name empty. Lessons with a status other than done or missed are in neither count, but
  // their notes are still listed.
  return {
    ...aiCtx(s),
    month: (MON_N[Number(month.slice(5, 7)) - 1] ?? '').toLowerCase() + ' ' + month.slice(0, 4),
    done: lessons.filter((l) => l.status === 'done').length,
    missed: lessons.filter((l) => l.status === 'missed').length,
    notes: lessons.map((l) => str(l.note).trim()).filter(Boolean),
    hw: hw.map((h) => ({
      task: str(h.title),
      grade: str(h.grade),
      comment: str(h.comment),
      status: HW_STATUS[h.status] ?? 'не сдано',
    })),
    tests,
    mistakes: hw.flatMap((h) =>
      list(h.mistakes)
        .map((m) => str(m.fix))
        .filter(Boolean),
    ),
  };
}

/** What the parent summary of a lesson is written from. */
export function lessonSumData(l: Lesson, s: Student, j: Journal = db): LessonSumData {
  // Date and time joined as text, so two lessons on one day are still ordered by their hour.
  const key = (x: Lesson) => str(x.date) + ' ' + str(x.time);
  const prev = list(j.lessons)
    .filter((x) => x?.studentId === s.id && x.id !== l.id && x.status === 'done' && key(x) < key(l))
    .sort((a, b) => (key(a) < key(b) ? 1 : -1))[0];
  // The window includes both ends: a lesson on 2026-03-02 takes homework due up to 2026-03-16.
  const end = iso(addDays(str(l.date), 14));
  const hw = list(j.homework)
    .filter((h) => h?.studentId === s.id && !h.course && str(h.due) >= str(l.date) && str(h.due) <= end)
    .slice(0, 3)
    .map((h) => str(h.title).slice(0, 300));
  // A missing or unreadable length becomes NaN and an empty one becomes 0; both fall back to 60
  // minutes, while '45' gives 45.
  const dur = Number(l.dur);
  return {
    ...aiCtx(s),
    name: str(s.name).trim().split(/\s+/)[0] ?? '',
    topic: str(l.note).trim(),
    plan: str(l.plan),
    grade: str(l.grade),
    remark: str(l.remark),
    prevTopic: str(prev?.note).trim(),
    hw,
    minutes: Number.isFinite(dur) && dur > 0 ? dur : 60,
  };
}
