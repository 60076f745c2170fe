// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so quick.ts receives the same fake conductModal that
// the tests import. The marking tests can then count its calls, and no real dialog opens.
vi.mock('./conduct', () => ({ conductModal: vi.fn() }));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { registerSpeech } from '../../core/frame-hooks';
import { todayBanners } from '../../core/registry';
import { resetStorageForTests } from '../../core/storage';
import { conductModal } from './conduct';
import { resetRoleForTests, setRole } from '../../core/roles';
import { normalise, parseQuick, quickDate, quickDo, quickHTML, quickOk, quickText, quickTime } from './quick';

// Tuesday 10 March 2026.
const T = '2026-03-10',
  TOM = '2026-03-11';
/**
 * Loose on purpose: fixtures give just the fields a test cares about and go through migrate before
 * becoming the journal.
 */
type Raw = Record<string, unknown>;
let n = 0;
/**
 * The extra fields are spread last, so a test can override a default such as status or dur. Ids
 * come from the counter, which restarts before each test.
 */
const L = (studentId: string, date: string, time: string, extra: Raw = {}): Raw => ({
  id: 'l' + ++n,
  studentId,
  date,
  time,
  dur: 60,
  status: 'planned',
  ...extra,
});
/**
 * If a name were inserted without escaping, this text would turn into a real img element, which
 * the preview test looks for.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

/**
 * Replaces the whole journal. Keys in extra are spread last, so passing students replaces both
 * default ones rather than adding to them. The rates differ for a reason: 1500 lets money be
 * turned into lessons, while 0 leaves a sum with no lesson count.
 */
function load(extra: Raw = {}, lessons: Raw[] = []): void {
  setDb(
    migrate({
      v: 2,
      teacher: { dur: 60 },
      students: [
        { id: 'a', name: 'Анна Петрова', rate: 1500 },
        { id: 'b', name: 'Борис Ким', rate: 0 },
      ],
      lessons,
      ...extra,
    }),
  );
}
/**
 * The clock is set before resetToday, because the current day has to be worked out from the new
 * time.
 */
function at(hm: string, date = T): void {
  setClock(date + 'T' + hm);
  resetToday();
}
const plain = (h: unknown) => {
  const d = document.createElement('div');
  d.innerHTML = String(h);
  return d.textContent ?? '';
};

beforeEach(() => {
  resetStorageForTests();
  // Many expectations hang on 15:00: a bare 17:00 is still ahead and means today, while 9:30 has
  // passed and means tomorrow.
  at('15:00');
  n = 0;
  load();
  // Replacing the body does not disconnect the quick field: its listeners sit on document and were
  // installed once, when quick.ts was imported.
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  vi.clearAllMocks();
});
afterEach(() => {
  registerSpeech(null);
  vi.useRealTimers();
});

describe("a teacher's role", () => {
  // A role left set would make payment lines unreadable in the tests that follow.
  afterEach(() => resetRoleForTests());

  it('previews no payment: the line is not understood and the examples offer none', () => {
    // The student's tid equals the staff member's id, so the student is still recognised after the
    // role changes to t1.
    load({
      staff: [{ id: 't1', name: 'Ирина' }],
      students: [{ id: 'a', name: 'Анна Петрова', rate: 1500, tid: 't1' }],
    });
    // The same payment line is read without a role first, so the later refusal can come only from
    // the role.
    setRole('');
    expect(String(quickHTML())).toMatch(/заплатил/);
    expect(parseQuick('Анна заплатила 5000').kind).toBe('pay');
    setRole('t1');
    expect(quickOk(parseQuick('Анна завтра 17:00'))).toBe(true);
    // With a role set, parseQuick passes over the payment branch. The line holds no date, time or
    // marking either, so its kind stays empty and the preview falls back to the examples, whose
    // second one is then a cancellation.
    const o = parseQuick('Анна заплатила 5000');
    expect(quickOk(o)).toBe(false);
    expect(plain(quickText(o))).not.toMatch(/Оплата|заплатил/);
    expect(String(quickHTML())).not.toMatch(/заплатил/);
  });
});

describe('dates', () => {
  // A weekday is counted forward from Tuesday: Friday is (5 − 2 + 7) % 7 = 3 days on, 13 March,
  // and Sunday is (0 − 2 + 7) % 7 = 5, 15 March. With two weekdays in a line the order of the
  // WEEKDAYS table decides, not the order in the text. «позавтракаем» gives nothing because a
  // Cyrillic letter stands before its «завтра».
  it.each([
    ['послезавтра', '2026-03-12'],
    ['завтра', TOM],
    ['позавтракаем', ''],
    ['сегодня', T],
    ['10.05', '2026-05-10'],
    ['01.03', '2027-03-01'], // this year's has passed
    ['12.05.25', '2025-05-12'], // a year given is kept even when past
    ['12.05.2025', '2025-05-12'],
    ['31.02', ''], // no such day: no date at all
    ['17.30', ''], // no month 30: not a date
    ['5 мая', '2026-05-05'],
    ['30 февраля', ''],
    ['во вторник', T], // today is Tuesday
    ['в следующий вторник', '2026-03-17'],
    ['в пятницу', '2026-03-13'],
    ['пн', '2026-03-16'],
    ['в среду или в пятницу', '2026-03-11'],
    ['воскресенье', '2026-03-15'],
  ])('«%s» → %s', (line, date) => expect(quickDate(normalise(line))).toBe(date));

  // From Monday, Tuesday is 1 day ahead. The extra week is added when the distance is 0, so
  // «следующий» has no effect here.
  it('«следующий» only moves today’s weekday: on a Monday «следующий вторник» is tomorrow', () => {
    at('12:00', '2026-03-09');
    expect(quickDate(normalise('следующий вторник 17:00'))).toBe(T);
  });
});

describe('times', () => {
  // After «в», hours 1 to 7 gain 12 unless the line contains «утр»; 8 and 12 stay as written, and
  // 24 is skipped as over 23. A number followed by a unit such as «мин» or «руб» is not an hour. A
  // date in digits is blanked before the time is sought, but «17.30» has no valid month, so its
  // digits remain available as a time.
  it.each([
    ['17:00', '17:00'],
    ['9.30', '09:30'],
    ['в 5', '17:00'],
    ['в 5 утра', '05:00'],
    ['в 8', '08:00'],
    ['в 12', '12:00'],
    ['в 5 уроков', ''],
    ['в 5 р', ''],
    ['в 5 руб', ''],
    ['в 15 мин', ''],
    ['в 24', ''],
    ['12.05.2025', ''],
    ['10.05', ''], // the date is not also a time
    ['10.05 17:00', '17:00'],
    ['12.05.25 16:00', '16:00'],
    ['завтра 10.05', '10:05'], // a word names the day, so the digits are the time
    ['17.30', '17:30'],
  ])('«%s» → «%s»', (line, time) => expect(quickTime(normalise(line))).toBe(time));
});

describe('parseQuick', () => {
  // Swaps the student and lesson records for their ids and drops raw, so the table compares just
  // what was understood. Since toEqual ignores undefined properties, a field expected as undefined
  // may also be absent.
  const pick = (o: ReturnType<typeof parseQuick>) => {
    const { raw: _r, s, lesson, ...rest } = o;
    return { s: s?.id, lesson: lesson?.id, ...rest };
  };

  // At a rate of 1500, a sum of 6000 gives 6000 / 1500 = 4 lessons, and 4 lessons give 6000. In
  // «100 уроков» the money pattern and the lesson count match the same digits, so the amount is
  // dropped and worked out again as 100 × 1500 = 150000. The date in «12.05.2026 4500» is blanked
  // first, otherwise 2026 would be taken as the sum. «перенос» with a time plans a lesson instead
  // of cancelling one.
  it.each([
    ['Анна завтра 17:00', { s: 'a', kind: 'lesson', date: TOM, time: '17:00', dur: 60, weeks: 1 }],
    ['Аня 10.05 17:00', { s: 'a', kind: 'lesson', date: '2026-05-10', time: '17:00', dur: 60, weeks: 1 }],
    ['Анна 12.05.25 16:00', { s: 'a', kind: 'lesson', date: '2025-05-12', time: '16:00', dur: 60, weeks: 1 }],
    ['Анна в 5 1,5 часа', { s: 'a', kind: 'lesson', date: T, time: '17:00', dur: 90, weeks: 1 }],
    ['Анна 9:30', { s: 'a', kind: 'lesson', date: TOM, time: '09:30', dur: 60, weeks: 1 }], // passed today: tomorrow
    ['Анна каждый вторник в 18 90 мин', { s: 'a', kind: 'lesson', date: T, time: '18:00', dur: 90, weeks: 8 }],
    ['Анна перенос на 18:00', { s: 'a', kind: 'lesson', date: T, time: '18:00', dur: 60, weeks: 1 }],
    ['Анна заплатила 6000', { s: 'a', kind: 'pay', lessons: 4, amount: 6000 }],
    ['Анна 4 урока оплатил', { s: 'a', kind: 'pay', lessons: 4, amount: 6000 }],
    ['Анна оплатил 12 000 за 8 уроков', { s: 'a', kind: 'pay', lessons: 8, amount: 12000 }],
    ['Анна оплатила 100 уроков', { s: 'a', kind: 'pay', lessons: 100, amount: 150000 }],
    ['Анна перевела 3 тыс', { s: 'a', kind: '' }], // two digits are never money
    ['Анна скинула 150 тыс', { s: 'a', kind: 'pay', lessons: 100, amount: 150000 }],
    ['Анна оплатил 6000 завтра', { s: 'a', kind: 'pay', lessons: 4, amount: 6000 }],
    ['Анна оплатила 12.05.2026 4500', { s: 'a', kind: 'pay', lessons: 3, amount: 4500 }],
    ['Борис заплатил 6000', { s: 'b', kind: 'pay', lessons: 0, amount: 6000 }],
    ['Анна в 5 уроков', { s: 'a', kind: '' }],
    ['Кто-то завтра 17:00', { s: undefined, kind: 'lesson', date: TOM, time: '17:00', dur: 60, weeks: 1 }],
    ['   ', {}],
  ])('«%s»', (line, want) => expect(pick(parseQuick(line))).toEqual({ s: undefined, lesson: undefined, ...want }));

  it('the default time is the student’s usual one, else the tutor’s, else 16:00; the length follows the next lesson', () => {
    expect(parseQuick('Анна завтра').time).toBe('16:00');
    db.teacher.lessonTime = '11:00';
    expect(parseQuick('Анна завтра').time).toBe('11:00');
    // The past lesson at 18:30 and the coming one at 10:00 disagree deliberately: the expected
    // 10:00 and 45 minutes show that the coming lesson wins, also over the tutor's 11:00.
    db.lessons.push(
      L('a', '2026-03-03', '18:30', { status: 'done' }) as never,
      L('a', '2026-03-17', '10:00', { dur: 45 }) as never,
    );
    const o = parseQuick('Анна завтра');
    expect([o.time, o.dur]).toEqual(['10:00', 45]);
  });

  it('cancelling: the nearest planned lesson, on the day named; none → the error names the day', () => {
    // The lesson of 9 March is planned but already past, so it is no candidate. The one of 12
    // March is listed after that of 13 March, so picking the first match in the list would fail.
    load({}, [L('a', '2026-03-09', '10:00'), L('a', '2026-03-13', '10:00'), L('a', '2026-03-12', '11:00')]);
    expect(parseQuick('Анна перенос').lesson?.date).toBe('2026-03-12');
    expect(parseQuick('Анна отмена в пятницу').lesson?.date).toBe('2026-03-13');
    // The weekday means the coming Monday, 16 March, not the 9th, where a planned lesson exists.
    // The intent keeps its kind and date without a lesson, which lets the error name the day.
    const none = parseQuick('Анна не будет в понедельник');
    expect([none.kind, none.date, none.lesson]).toEqual(['cancel', '2026-03-16', undefined]);
    expect(plain(quickText(none))).toBe('У Анна Петрова нет урока на 16 марта');
    expect(plain(quickText(parseQuick('Борис отмена')))).toBe('У Борис Ким нет урока впереди');
  });

  it('marking: the lesson parseMark picks; none up to today → not understood', () => {
    expect(parseQuick('Анна была').kind).toBe('');
    // At 15:00 this lesson has already begun, which gives the marking something to refer to.
    load({}, [L('a', T, '14:00')]);
    const o = parseQuick('Анна была');
    expect([o.kind, o.status, o.lesson?.id]).toEqual(['mark', 'done', db.lessons[0].id]);
  });
});

describe('the preview', () => {
  // «Борис заплатил 6000» is still read as a payment, but a zero rate leaves 0 lessons, hence the
  // message about the sum. «Кто-то завтра» is read as a lesson, yet the missing student is
  // reported before the kind is looked at.
  it.each([
    ['Анна завтра 17:00', 'Урок: Анна Петрова — завтра, 17:00, 60 мин'],
    ['Анна каждый вторник в 18', 'Урок: Анна Петрова — сегодня, 18:00, 60 мин, каждую неделю (8 недель)'],
    ['Анна заплатила 6000', 'Оплата: Анна Петрова — 6\u00a0000 ₽, 4 урока'],
    ['Борис заплатил 6000', 'Не понял сумму'],
    ['Кто-то завтра', 'Не понял, кто — начните с имени ученика'],
    ['Анна что-то', 'Не понял, что сделать. Например: «Анна завтра 17:00» или «Борис заплатил 6000»'],
  ])('«%s» → %s', (line, text) => expect(plain(quickText(parseQuick(line)))).toBe(text));

  it('a hostile name stays text', () => {
    db.students[0].name = 'Анна ' + HOSTILE;
    const box = document.createElement('div');
    box.innerHTML = String(quickText(parseQuick('Анна завтра 17:00')));
    expect(box.querySelector('img')).toBeNull();
    // The full text must come back unchanged, so escaping may not strip or shorten the name.
    expect(box.querySelector('b.no-tr')?.textContent).toBe('Анна ' + HOSTILE);
  });
});

describe('carrying it out', () => {
  const toast = () => document.querySelector('.toast-text')?.textContent ?? '';

  it('a payment: the method of the latest payment, a feed event, the balance after it, undo', () => {
    // The newer payment is listed first, so the expected «Карта» shows that the method is chosen
    // by date and not by position.
    load({
      payments: [
        { id: 'p1', studentId: 'a', lessons: 1, amount: 1500, method: 'Карта', date: '2026-03-01' },
        { id: 'p2', studentId: 'a', lessons: 1, amount: 1500, method: 'СБП', date: '2026-02-01' },
      ],
    });
    expect(quickDo(parseQuick('Анна заплатила 6000'))).toBe(true);
    expect(db.payments.at(-1)).toMatchObject({
      studentId: 'a',
      lessons: 4,
      amount: 6000,
      method: 'Карта',
      date: T,
      note: '',
    });
    expect(db.feed[0]).toMatchObject({ kind: 'pay', sid: 'a', text: 'Оплата: Анна Петрова — 6\u00a0000 ₽ (4 урока)' });
    // The balance is 1 + 1 + 4 = 6 lessons: the new payment is counted and nothing has been
    // charged yet.
    expect(toast()).toBe('Оплата записана: Анна Петрова — 6\u00a0000 ₽. На балансе 6 уроков');
    // The button in the notice undoes the payment. This relies on quickDo taking its snapshot
    // before it pushes the record.
    (document.querySelector('.toast-act') as HTMLElement).click();
    expect(db.payments).toHaveLength(2);
  });

  it('a payment without earlier ones is a transfer', () => {
    quickDo(parseQuick('Анна 2 урока оплатила'));
    expect(db.payments[0]).toMatchObject({ method: 'Перевод', lessons: 2, amount: 3000 });
  });

  it('a cancellation is an excused miss, not charged', () => {
    // Starts with noshow set, so the test proves that cancelling clears it and does not merely
    // leave it alone.
    load({}, [L('a', '2026-03-13', '10:00', { noshow: true })]);
    expect(quickDo(parseQuick('Анна отмена в пятницу'))).toBe(true);
    expect([db.lessons[0].status, db.lessons[0].noshow]).toEqual(['missed', false]);
    expect(toast()).toBe('Урок 13 марта в 10:00 отменён без списания');
    expect(db.feed).toEqual([]);
  });

  it('a weekly series skips the weeks that already have the student’s lesson at that time', () => {
    // A week is skipped when both date and time match, whatever the lesson's status: the done
    // lesson on 17 March at 18:00 blocks its week, the one on 24 March at 19:00 does not. Eight
    // weeks less one leave seven.
    load({}, [L('a', '2026-03-17', '18:00', { status: 'done' }), L('a', '2026-03-24', '19:00')]);
    at('19:00'); // 18:00 has passed, the series still starts today
    expect(quickDo(parseQuick('Анна каждый вторник в 18 90 мин'))).toBe(true);
    // The two loaded lessons come first in the array; what follows them was added by the series.
    const added = db.lessons.slice(2);
    expect(added.map((l) => l.date)).toEqual([
      T,
      '2026-03-24',
      '2026-03-31',
      '2026-04-07',
      '2026-04-14',
      '2026-04-21',
      '2026-04-28',
    ]);
    expect(added[0]).toMatchObject({ studentId: 'a', time: '18:00', dur: 90, status: 'planned', note: '' });
    expect(added[0].tariff).toBeUndefined();
    expect(toast()).toBe('Анна Петрова: уроков в расписании — 7, с 10 марта в 18:00');
  });

  it('one lesson; an hourly student is charged by the length', () => {
    // Billing by the hour makes 90 minutes cost 90 / 60 = 1.5 lessons.
    db.students[0].billing = 'hour';
    quickDo(parseQuick('Анна завтра 17:00 90 мин'));
    expect(db.lessons[0]).toMatchObject({ date: TOM, time: '17:00', dur: 90, charge: 1.5 });
    expect(toast()).toBe('Урок: Анна Петрова, завтра в 17:00');
  });

  it('a lesson already in the schedule is not reported as added', () => {
    load({}, [L('a', TOM, '17:00')]);
    // The line is understood and doable, but no date remains after the duplicate is removed.
    // quickDo then returns before its snapshot, so the refusal leaves no undo step.
    expect(quickDo(parseQuick('Анна завтра 17:00'))).toBe(false);
    expect(db.lessons).toHaveLength(1);
    expect(toast()).toBe('Этот урок уже в расписании');
  });

  it('a marking opens the conduct dialog and changes nothing itself', () => {
    load({}, [L('a', T, '14:00')]);
    // Serialising the whole journal catches a change in any record, not just in the lesson being
    // marked.
    const before = JSON.stringify(db);
    expect(quickDo(parseQuick('Анна была'))).toBe(true);
    expect(conductModal).toHaveBeenCalledWith(db.lessons[0]);
    expect(JSON.stringify(db)).toBe(before);
  });

  it('what is not doable is refused; a lesson gone since the line was read is not touched', () => {
    expect(quickOk(parseQuick('Борис заплатил 6000'))).toBe(false);
    expect(quickDo(parseQuick('Кто-то завтра 17:00'))).toBe(false);
    load({}, [L('a', '2026-03-13', '10:00')]);
    const o = parseQuick('Анна отмена в пятницу');
    // The copy holds new objects, so the intent still points at a record outside the journal.
    // quickDo looks the lesson up again by id, and once the list is emptied it finds none and
    // refuses.
    setDb(migrate(JSON.parse(JSON.stringify(db)))); // a sync replaced the journal
    db.lessons.length = 0;
    expect(quickDo(o)).toBe(false);
  });
});

describe('the field on the Today view', () => {
  // The elements are looked up on each call, since a redraw replaces them and a stored reference
  // would point at a detached node.
  const field = () => document.getElementById('qk') as HTMLInputElement;
  const go = () => document.getElementById('qk-go') as HTMLButtonElement;
  const prev = () => document.getElementById('qk-prev')!.textContent;
  // Drawing also clears the current intent, because quickHTML resets it before building the
  // markup.
  function draw(): void {
    document.getElementById('main')!.innerHTML = String(quickHTML());
  }
  // Setting value from code fires no event, so input is dispatched by hand. It must bubble to
  // reach the listener on document.
  function type(text: string): void {
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
  }
  const enter = () =>
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

  it('sits first among the Today blocks; nothing in the demo journal or without active students', () => {
    // The banner is registered as a side effect of importing quick.ts, so no setup is needed here.
    expect(todayBanners.find((b) => b.name === 'quickHTML')?.order).toBe(1);
    expect(quickHTML()).not.toBe('');
    db.demo = true;
    expect(quickHTML()).toBe('');
    db.demo = false;
    for (const s of db.students) s.archived = true;
    expect(quickHTML()).toBe('');
  });

  it('previews as the tutor types, enables "Сделать" only for a doable line, Enter carries it out', () => {
    draw();
    expect(field().placeholder).toBe('Быстро: «Анна завтра 17:00» или «Борис заплатил 6000»');
    expect(go().disabled).toBe(true);
    type('Борис заплатил 6000');
    expect([prev(), go().disabled]).toEqual(['Не понял сумму', true]);
    // Enter checks the intent by itself and does not rely on the disabled button.
    enter();
    expect(db.payments).toHaveLength(0);
    type('Анна завтра 17:00');
    expect([prev(), go().disabled]).toEqual(['Урок: Анна Петрова — завтра, 17:00, 60 мин', false]);
    enter();
    expect(db.lessons).toHaveLength(1);
  });

  it('a marking opens the conduct dialog once; the line stays but its intent is gone', () => {
    db.lessons.push(L('a', T, '14:00') as never);
    draw();
    type('Анна была');
    go().click();
    expect(conductModal).toHaveBeenCalledTimes(1);
    // Success clears the intent, which disables the button and makes a further Enter do nothing,
    // even though the text still stands in the field.
    expect(go().disabled).toBe(true);
    enter();
    go().click();
    expect(conductModal).toHaveBeenCalledTimes(1);
  });

  it('after a redraw an empty field leaves "Сделать" disabled and Enter inert', () => {
    draw();
    type('Анна завтра');
    // The intent is held in the module, outside the page. Without the reset on drawing, Enter in
    // the new, empty field would plan the lesson typed before.
    draw(); // the view was redrawn
    expect(go().disabled).toBe(true);
    enter();
    go().click();
    expect(db.lessons).toHaveLength(0);
  });

  it('the microphone puts the phrase into the field and previews it, carrying nothing out', async () => {
    // Keeps the promise's resolver, so listening stays pending until the test answers and the busy
    // state of the button can be checked in between.
    let answer: (t: string) => void = () => undefined;
    registerSpeech({ ok: () => true, listen: () => new Promise<string>((r) => (answer = r)) });
    draw();
    const mic = document.getElementById('qk-mic') as HTMLButtonElement;
    expect(mic.title).toBe('Сказать голосом');
    mic.click();
    expect([mic.disabled, mic.textContent]).toEqual([true, '…']);
    answer('Анна завтра 17:00');
    // The phrase arrives after an awaited promise, hence the wait. The preview and the button's
    // restoration follow in the same turn as the field's value, so they need no wait of their own.
    await vi.waitFor(() => expect(field().value).toBe('Анна завтра 17:00'));
    expect(prev()).toBe('Урок: Анна Петрова — завтра, 17:00, 60 мин');
    expect(db.lessons).toHaveLength(0);
    const m = document.getElementById('qk-mic') as HTMLButtonElement;
    expect([m.disabled, m.textContent]).toEqual([false, '🎤']);
  });

  it('a speech failure is a notice; the field keeps its text', async () => {
    registerSpeech({ ok: () => true, listen: () => Promise.reject(new Error('нет доступа к микрофону')) });
    draw();
    // Set without an input event, as plain text to be preserved. listen writes to the field after
    // the phrase has arrived, so a rejection skips that step and its message becomes the notice.
    field().value = 'Анна';
    (document.getElementById('qk-mic') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector('.toast-text')?.textContent).toBe('нет доступа к микрофону'));
    expect(field().value).toBe('Анна');
  });

  it('no microphone without speech capture', () => {
    // Speech capture is registered but reports itself unavailable, which must hide the button just
    // as having none would.
    registerSpeech({ ok: () => false, listen: async () => '' });
    draw();
    expect(document.getElementById('qk-mic')).toBeNull();
  });
});
