// Deterministic journals of a given size for the benchmarks: a typical practice and a large school.
import { addDays, iso } from '../src/core/dates';

/** Small seeded generator (mulberry32), so every run measures the same journal. */
export function rng(seed: number): () => number {
  // Brings any seed to an unsigned 32-bit integer, so -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state moves by an odd constant modulo 2^32, so it visits every 32-bit value before it
    // repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary `*` would round large products
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the result is at least 0 and below 1, and
    // `Math.floor(r() * length)` stays a valid index for a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `years` sets how far back the dates reach; the other fields are record counts, and the lists are
 * filled to exactly those numbers.
 */
export interface Size {
  students: number;
  years: number;
  lessons: number;
  payments: number;
  homework: number;
  expenses: number;
  leads: number;
  /** Chat messages of the whole journal (the journal keeps at most 5000). */
  msgs: number;
}
export const TYPICAL: Size = {
  students: 40,
  years: 3,
  lessons: 6000,
  payments: 1500,
  homework: 1500,
  expenses: 100,
  leads: 50,
  msgs: 800,
};
/**
 * Ten times the typical record counts, except for `msgs`, which stops at the journal's limit.
 */
export const LARGE: Size = {
  students: 400,
  years: 10,
  lessons: 60000,
  payments: 15000,
  homework: 15000,
  expenses: 1000,
  leads: 500,
  msgs: 5000,
};

const FIRST = [
  'Анна',
  'Иван',
  'Мария',
  'Пётр',
  'Ольга',
  'Дмитрий',
  'Елена',
  'Сергей',
  'Наталья',
  'Алексей',
  'Софья',
  'Максим',
];
const LAST = [
  'Иванова',
  'Петров',
  'Смирнова',
  'Кузнецов',
  'Попова',
  'Соколов',
  'Лебедева',
  'Козлов',
  'Новикова',
  'Морозов',
];
const SUBJ = ['Математика', 'Физика', 'Английский', 'Русский язык', 'Химия', 'Информатика'];
const TOPICS = [
  'Квадратные уравнения',
  'Present Perfect',
  'Законы Ньютона',
  'Причастный оборот',
  'Логарифмы',
  'Циклы в Python',
];

/** A journal as stored (before normalising), ending today. */
export function makeJournal(size: Size, seed = 1, today = new Date(2026, 11, 26)): Record<string, unknown> {
  // One generator feeds all the lists in turn. An extra draw anywhere shifts every value after it,
  // so figures measured before and after such a change describe different journals.
  const r = rng(seed);
  // Repeating an entry raises its weight: `[45, 60, 60, 90]` gives 60 in half the draws.
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  // Leap days are not counted: 3 years are 1095 days.
  const days = Math.round(size.years * 365);
  const start = addDays(today, -days);
  let n = 0;
  // The counter is shared by the lists that call it, so their ids never collide. It is written in
  // base 36: record 39 becomes `b0000013`.
  const id = () => 'b' + (n++).toString(36).padStart(7, '0');
  // Day 0 is the start of the journal and day `days` is today.
  const dateAt = (k: number) => iso(addDays(start, k));

  // Built first because later lists pick their `studentId` and rate from it. Every tenth student
  // is archived and every seventh, from the first, is billed by the hour: 4 and 6 of 40.
  const students = Array.from({ length: size.students }, (_, i) => ({
    id: id(),
    name: `${pick(FIRST)} ${pick(LAST)} ${i + 1}`,
    subject: pick(SUBJ),
    level: pick(['5 класс', '9 класс', 'ОГЭ', 'ЕГЭ', 'B1']),
    rate: 1000 + Math.floor(r() * 20) * 100,
    color: pick(['#3b6cf6', '#e57373', '#81c784', '#ffb74d', '#9575cd']),
    phone: '+7 900 ' + String(1000000 + i).slice(1),
    parent: 'Родитель ' + (i + 1),
    start: 0,
    archived: i % 10 === 9,
    billing: i % 7 === 0 ? 'hour' : 'lesson',
    note: 'Готовится к экзамену',
  }));
  const lessons = Array.from({ length: size.lessons }, () => {
    // Reaches 13 days past today. Days before today are past lessons; today and later are planned,
    // about 76 of 6000 over three years.
    const k = Math.floor(r() * (days + 14));
    const date = dateAt(k);
    const past = k < days;
    const s = pick(students);
    return {
      id: id(),
      studentId: s.id,
      date,
      time: `${String(9 + Math.floor(r() * 12)).padStart(2, '0')}:${r() < 0.5 ? '00' : '30'}`,
      dur: pick([45, 60, 60, 90]),
      status: past ? (r() < 0.9 ? 'done' : 'missed') : 'planned',
      ...(past ? { topic: pick(TOPICS), grade: String(3 + Math.floor(r() * 3)) } : {}),
    };
  });
  const payments = Array.from({ length: size.payments }, () => {
    const s = pick(students);
    // Kept in a variable because the amount depends on it: 8 lessons at 1500 cost 12000.
    const lessonsBought = pick([4, 8, 8, 12]);
    return {
      id: id(),
      studentId: s.id,
      date: dateAt(Math.floor(r() * days)),
      lessons: lessonsBought,
      amount: lessonsBought * s.rate,
      method: pick(['card', 'cash', 'sbp']),
    };
  });
  const homework = Array.from({ length: size.homework }, () => {
    // The due date is a week after this day, so the latest falls six days after today.
    const k = Math.floor(r() * days);
    return {
      id: id(),
      studentId: pick(students).id,
      title: 'Задание: ' + pick(TOPICS),
      text: 'Решить номера 1–10 из сборника',
      due: dateAt(k + 7),
      status: pick(['assigned', 'submitted', 'checked', 'checked']),
      grade: String(3 + Math.floor(r() * 3)),
    };
  });
  const cats = ['rent', 'books', 'courses', 'ads', 'soft', 'tech', 'travel', 'tax', 'other'];
  // Expenses and leads of the last two years, where the statistics look.
  const recent = Math.min(days, 730);
  const expenses = Array.from({ length: size.expenses }, () => ({
    id: id(),
    date: dateAt(days - Math.floor(r() * recent)),
    amount: 200 + Math.floor(r() * 50) * 100,
    cat: pick(cats),
    note: r() < 0.3 ? 'Подписка' : '',
  }));
  const srcs = ['avito', 'vk', 'tg', 'profi', 'site', 'friend', 'school', 'other', ''];
  const leads = Array.from({ length: size.leads }, (_, i) => {
    // The index wraps because there can be more leads than students: with 40 students, lead 40
    // takes student 0 again.
    const s = students[i % students.length];
    // Drawn before the record because `sid` and `outcome` depend on it: only a `done` lead is
    // linked to a student. The doubled entry makes that two in five.
    const status = pick(['new', 'wait', 'done', 'done', 'no']);
    return {
      id: id(),
      at: addDays(today, -Math.floor(r() * recent)).getTime(),
      name: `${pick(FIRST)} ${pick(LAST)}`,
      contact: '+7 901 ' + String(1000000 + i).slice(1),
      goal: pick(['ОГЭ', 'ЕГЭ', '5 класс']),
      status,
      sid: status === 'done' ? s.id : '',
      src: pick(srcs),
      trial: '',
      outcome: status === 'done' ? pick(['', 'stayed', 'left']) : '',
      why: pick(['price', 'time', 'silent', '']),
    };
  });
  // Conversations over the last months, oldest first as the journal keeps them.
  const chatFrom = Date.parse(dateAt(Math.max(0, days - 120)) + 'T09:00:00');
  // Messages come 20 minutes apart, so 5000 of them cover about 69 days and end before today.
  // Outgoing ones are always marked read; about three in ten incoming ones lack the mark.
  const msgs = Array.from({ length: size.msgs }, (_, i) => {
    const dir = r() < 0.5 ? 'in' : 'out';
    return {
      id: 'msg' + i,
      sid: pick(students).id,
      at: chatFrom + i * 60_000 * 20,
      dir,
      text: pick(['Здравствуйте! Можно перенести урок?', 'Домашку сделал', 'Хорошо, до встречи', 'Спасибо!']),
      via: pick(['cab', 'tg', 'cab', 'copy']),
      ...(dir === 'in' && r() < 0.3 ? {} : { read: true }),
    };
  });
  return {
    v: 2,
    teacher: { name: 'Ирина Сергеевна', goals: { income: 300000, lessons: 120 } },
    students,
    groups: [],
    lessons,
    payments,
    homework,
    tests: [],
    msgs,
    notes: [],
    feed: [],
    shares: [],
    leads,
    courses: [],
    library: [],
    templates: [],
    decks: [],
    staff: [],
    bank: [],
    expenses,
    reviews: [],
    lreqs: [],
    hwtpls: [],
    hwrules: [],
    polls: [],
    lastBackup: null,
    demo: false,
  };
}

/** A copy with about `share` of the records of the big lists changed (edited, a few deleted, a few added). */
export function touch(j: Record<string, unknown>, share: number, seed: number): Record<string, unknown> {
  const r = rng(seed);
  // A shallow copy: the lists not named below are still shared with the input, so they must not be
  // changed in place.
  const out: Record<string, unknown> = { ...j };
  for (const key of ['students', 'lessons', 'payments', 'homework']) {
    // The array is copied and edited records are replaced by new objects, which leaves `j` as it
    // was.
    const list = (j[key] as Record<string, unknown>[]).slice();
    // At least one change per list: 1 % of 40 students rounds to 0 and becomes 1, while 6000
    // lessons give 60.
    const k = Math.max(1, Math.round(list.length * share));
    for (let i = 0; i < k; i++) {
      // Uses the current length, since earlier rounds may have removed or added records. A record
      // can be drawn twice, so fewer than `k` may differ in the end.
      const at = Math.floor(r() * list.length);
      const roll = r();
      // Eight rounds in ten edit the note, one deletes the record, and one appends a copy under a
      // new id.
      if (roll < 0.8) list[at] = { ...list[at], note: 'правка ' + seed + '-' + i };
      else if (roll < 0.9) list.splice(at, 1);
      else list.push({ ...list[at], id: 'n' + seed + '-' + i });
    }
    out[key] = list;
  }
  return out;
}

/**
 * The same share of students, lessons, payments and homework edited on each side, in the same
 * field with different values (`tag`): every such record goes down the merge's conflict path.
 */
export function touchSame(
  j: Record<string, unknown>,
  share: number,
  seed: number,
  tag: string,
): Record<string, unknown> {
  const r = rng(seed);
  const out: Record<string, unknown> = { ...j };
  for (const key of ['students', 'lessons', 'payments', 'homework']) {
    const list = (j[key] as Record<string, unknown>[]).slice();
    const k = Math.max(1, Math.round(list.length * share));
    for (let i = 0; i < k; i++) {
      // One draw per round and a constant list length mean that two calls with the same journal,
      // share and seed choose the same records. Another draw here that depended on `tag` would
      // break that pairing.
      const at = Math.floor(r() * list.length);
      // Tags `A` and `B` leave `правка A-0` and `правка B-0` on the same record. If it is drawn
      // again, the later round wins on both sides.
      list[at] = { ...list[at], note: 'правка ' + tag + '-' + i };
    }
    out[key] = list;
  }
  return out;
}
