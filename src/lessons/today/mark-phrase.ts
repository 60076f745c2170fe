// Reading one Russian phrase about a lesson: which student it names, whether the student came,
// the topic, the grade, the homework and a remark, and which lesson it is about. Quick entry
// uses it to tell a marking from other lines; marking by voice and dictation use all of it.
// Pure apart from reading the active students and their lessons; the journal is not changed.
import { nowDate } from '../../core/clock';
import { T0 } from '../../core/dates';
import { active, lessonsOfStudent } from '../../core/accounting';
import type { Lesson, Student } from '../../core/types';
import { toMin } from '../util';

export type MarkStatus = 'done' | 'missed' | 'noshow';

export interface ParsedMark {
  /** The phrase unchanged. */
  raw: string;
  s?: Student;
  status?: MarkStatus;
  topic: string;
  /** "2" to "5", or empty. */
  grade: string;
  hw: string;
  remark: string;
  /** The lesson to mark; only with a student. */
  lesson?: Lesson;
}

/** Spoken grade words. */
export const NUMW: Readonly<Record<string, string>> = {
  пять: '5',
  пятерка: '5',
  отлично: '5',
  четыре: '4',
  четверка: '4',
  хорошо: '4',
  три: '3',
  тройка: '3',
  удовлетворительно: '3',
  два: '2',
  двойка: '2',
};

/** Full first names (lower case, е for ё) to the short form people say. */
export const DIM: Readonly<Record<string, string>> = {
  михаил: 'миша',
  александр: 'саша',
  александра: 'саша',
  алексей: 'леша',
  дмитрий: 'дима',
  мария: 'маша',
  екатерина: 'катя',
  анастасия: 'настя',
  елизавета: 'лиза',
  владимир: 'вова',
  николай: 'коля',
  сергей: 'сережа',
  иван: 'ваня',
  евгений: 'женя',
  евгения: 'женя',
  татьяна: 'таня',
  ольга: 'оля',
  наталья: 'наташа',
  анна: 'аня',
  софия: 'соня',
  софья: 'соня',
  павел: 'паша',
  петр: 'петя',
  андрей: 'андрюша',
  кирилл: 'кирюша',
  максим: 'макс',
  полина: 'поля',
  виктория: 'вика',
  дарья: 'даша',
  ксения: 'ксюша',
  юлия: 'юля',
  варвара: 'варя',
  вероника: 'ника',
  георгий: 'гоша',
  константин: 'костя',
  станислав: 'стас',
  ярослав: 'слава',
  вячеслав: 'слава',
  валерия: 'лера',
  людмила: 'люда',
  светлана: 'света',
  маргарита: 'рита',
};

const lowerE = (w: string): string => w.toLowerCase().replace(/ё/g, 'е');

/** The word's stem: lower case, е for ё, 3 letters for words of 3–4 letters, 4 for 5, 5 for longer. */
export function stem(word: string): string {
  const w = lowerE(word);
  return w.slice(0, Math.max(3, Math.min(5, w.length - 1)));
}

/** The stems a student is found by: each name word of 3 letters or more, and its short form. */
function keysOf(s: Student): string[] {
  const out: string[] = [];
  for (const w of lowerE(String(s.name ?? '')).split(/\s+/)) {
    if (w.length < 3) continue;
    out.push(stem(w));
    if (Object.hasOwn(DIM, w)) out.push(stem(DIM[w]));
  }
  return out;
}

/** The student the phrase names: the first word whose stem hits exactly one active student. */
function studentOf(lower: string): Student | undefined {
  const list = active().map((s) => ({ s, keys: keysOf(s) }));
  for (const w of lower.split(/[\s,.!?;:]+/)) {
    if (!w) continue;
    const st = stem(w);
    const head = st.length >= 4 ? st.slice(0, 4) : '';
    const hits = list.filter(({ keys }) => keys.some((k) => k === st || (head !== '' && k.startsWith(head))));
    if (hits.length === 1) return hits[0].s;
  }
  return undefined;
}

const RE_MISSED = /(?<![а-я])не\s+(?:был|была|было|пришел|пришла|пришли)|пропуст|заболе|отмен/;
const RE_NOSHOW = /неявк|не явил|прогул|не предупред/;
const RE_DONE = /(?<![а-я])(?:был|была|были|пришел|пришла|пришли|провел|провела|занимал)/;

function statusOf(lower: string): MarkStatus | undefined {
  if (RE_MISSED.test(lower)) return 'missed';
  if (RE_NOSHOW.test(lower)) return 'noshow';
  if (RE_DONE.test(lower)) return 'done';
  return undefined;
}

const SEP = '\\s*[:\\-—–]?\\s*';
const RE_TOPIC = new RegExp('(?<![а-я])(?:тема|теме|тему|темы)' + SEP);
const RE_HW = new RegExp('(?<![а-я])(?:домашнее задание|домашка|задание|дз)' + SEP);
const RE_REMARK = new RegExp('(?<![а-я])(?:комментарий|комментария)' + SEP);
/** Where a field ends: a full stop, a semicolon, or the next cue. */
const RE_STOP =
  /[.;]|,? (?:оценк|на (?:пять|четыре|три|два)(?![а-я])|задани|домашк|дз(?![а-я])|комментар|(?:был|была)(?![а-я]))/;

/** The text after a cue, up to the end of its field, cut from the phrase as it was written. */
function fieldAfter(cue: RegExp, lower: string, text: string): string {
  const m = cue.exec(lower);
  if (!m) return '';
  const from = m.index + m[0].length;
  const stop = RE_STOP.exec(lower.slice(from));
  const to = stop ? from + stop.index : lower.length;
  return text
    .slice(from, to)
    .replace(/^[\s,:\-—–]+/, '')
    .replace(/[\s,]+$/, '');
}

const RE_GRADE =
  /(?:(?<![а-я])оценк[аиуе]|(?<![а-я])на)\s+(5|4|3|2|пятерк[ау]|пять|четверк[ау]|четыре|тройк[ау]|три|двойк[ау]|два|отлично|хорошо|удовлетворительно)(?![а-я0-9])/;

function gradeOf(lower: string): string {
  const m = RE_GRADE.exec(lower);
  if (!m) return '';
  const w = m[1];
  if (/^[2-5]$/.test(w)) return w;
  return NUMW[w] ?? NUMW[w.replace(/у$/, 'а')] ?? '';
}

const later = (a: Lesson, b: Lesson): boolean => a.date > b.date || (a.date === b.date && a.time > b.time);

/**
 * The lesson to mark: among the student's planned lessons dated up to today, the latest of
 * today's that start no later than 30 minutes from now, else the latest of them all.
 */
function lessonOf(s: Student): Lesson | undefined {
  const today = T0;
  const d = nowDate();
  const soon = d.getHours() * 60 + d.getMinutes() + 30;
  let best: Lesson | undefined;
  let bestToday: Lesson | undefined;
  for (const l of lessonsOfStudent(s.id)) {
    if (!l || l.studentId !== s.id || l.status !== 'planned' || typeof l.date !== 'string' || l.date > today) continue;
    if (!best || later(l, best)) best = l;
    if (l.date === today && toMin(l.time) <= soon && (!bestToday || later(l, bestToday))) bestToday = l;
  }
  return bestToday ?? best;
}

/** Reads one phrase about a lesson. */
export function parseMark(phrase: string): ParsedMark {
  const raw = typeof phrase === 'string' ? phrase : '';
  const prepared = ' ' + raw.replace(/ё/g, 'е').replace(/Ё/g, 'Е').replace(/\s+/g, ' ').trim() + ' ';
  const lower = prepared.toLowerCase();
  // Fields are cut from the phrase by the positions found in its lower-case form; the rare letter
  // whose lower case is longer would shift them, so such a phrase is read in lower case throughout.
  const text = lower.length === prepared.length ? prepared : lower;
  const s = studentOf(lower);
  const out: ParsedMark = {
    raw,
    status: statusOf(lower),
    topic: fieldAfter(RE_TOPIC, lower, text),
    grade: gradeOf(lower),
    hw: fieldAfter(RE_HW, lower, text),
    remark: fieldAfter(RE_REMARK, lower, text),
  };
  if (s) {
    out.s = s;
    out.lesson = lessonOf(s);
  }
  if (!out.status) delete out.status;
  return out;
}
