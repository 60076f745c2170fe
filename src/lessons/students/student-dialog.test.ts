// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The end of a change saves and redraws; here both are watched, not run.
vi.mock('../../core/storage', async (orig) => ({
  ...(await orig<typeof import('../../core/storage')>()),
  save: vi.fn(),
  flushSave: vi.fn(),
  reportError: vi.fn(),
}));
vi.mock('../../core/nav', async (orig) => ({
  ...(await orig<typeof import('../../core/nav')>()),
  render: vi.fn(),
  go: vi.fn(),
}));

import { go } from '../../core/nav';
import { migrate } from '../../core/migrate';
import { db, setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { blank, type Journal, type Lesson, type Student } from '../../core/types';
import { COLORS } from '../../core/tables';
import { resetRoleForTests, setRole } from '../../core/roles';
import { registerStudentOp, studentOps } from '../hooks';
import { studentModal, WD_SHORT, weeksToSummer } from './student-dialog';

// ---------------------------------------------------------------- helpers

/** happy-dom marks the wrong option of a parsed select as chosen; the page takes the `selected` attribute. */
function syncSelected(root: ParentNode): void {
  for (const o of root.querySelectorAll('option')) if (o.hasAttribute('selected')) o.selected = true;
}

type Parts = Omit<Partial<Journal>, 'students' | 'lessons' | 'groups' | 'staff'> & {
  students?: Partial<Student>[];
  lessons?: Partial<Lesson>[];
  groups?: Record<string, unknown>[];
  staff?: Record<string, unknown>[];
};

function load(parts: Parts): void {
  setDb(migrate({ ...blank(), ...parts }));
}

function open(target?: Student | string): HTMLElement | null {
  studentModal(target);
  const dlg = document.querySelector<HTMLElement>('#modal-root .modal');
  if (dlg) {
    syncSelected(dlg);
    // The place fields were shown for the option happy-dom chose; show them again for the right one.
    dlg.querySelector('#spl')?.dispatchEvent(new Event('change'));
  }
  return dlg;
}

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const has = (id: string) => document.getElementById(id) !== null;
function set(id: string, value: string): void {
  const x = el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  x.value = value;
  x.dispatchEvent(new Event('input', { bubbles: true }));
  x.dispatchEvent(new Event('change', { bubbles: true }));
}
const click = (id: string) => el<HTMLButtonElement>(id).click();
const save = () => click('sok');
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? null;
const undo = () => (document.querySelector('.toast .toast-act') as HTMLButtonElement).click();
const dialogOpen = () => document.querySelector('#modal-root .modal') !== null;
const by = (id: string) => db.students.find((s) => s.id === id)!;
const labels = () =>
  [...document.querySelectorAll('#modal-root label.field > span:first-child')].map((x) => x.textContent);
function day(name: string): HTMLButtonElement {
  return [...document.querySelectorAll<HTMLButtonElement>('.wdb')].find((b) => b.textContent === name)!;
}

beforeEach(() => {
  vi.useFakeTimers();
  setClock('2026-01-14T15:00'); // a Wednesday
  resetToday();
  resetRoleForTests();
  localStorage.clear();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  ui.view = 'students';
  ui.openStudent = '';
  vi.mocked(go).mockClear();
  delete studentOps.merge;
  delete studentOps.remove;
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setClock(null);
  resetToday();
});

// ---------------------------------------------------------------- a new student

describe('a new student', () => {
  it('the first student of an empty journal: rate 1500, empty subject, the fold closed, the weekly block', () => {
    load({});
    open();
    expect(document.querySelector('#modal-root h2')!.textContent).toBe('Новый ученик');
    expect(el('sr').value).toBe('1500');
    expect(el('ssu').value).toBe('');
    expect(el('sst').value).toBe('0');
    expect(el<HTMLDetailsElement>('smore').open).toBe(false);
    expect(el('sok').textContent).toBe('Добавить');
    expect(el('sbulk').textContent).toBe('Несколько учеников списком');
    expect(has('sarch') || has('sfam') || has('sref') || has('stid')).toBe(false);
    expect([...document.querySelectorAll('.wdb')].map((b) => b.textContent)).toEqual(WD_SHORT.map(([, n]) => n));
    expect(el('swt').value).toBe('16:00');
    expect(el<HTMLSelectElement>('swd').value).toBe('60');
    expect(el<HTMLSelectElement>('sww').value).toBe('8');
    expect(el('swh').textContent).toBe('Выберите дни — уроки сразу появятся в расписании.');
    expect(labels()).toEqual([
      'Имя и фамилия',
      'Предмет',
      'Класс, уровень, цель',
      'Стоимость урока, ₽',
      'Телефон (WhatsApp)',
      'Ссылка на видеоурок',
      'Уроков уже оплачено',
      'Время',
      'Длительность',
      'На сколько вперёд',
      'Родитель',
      'Интерактивная доска',
      'Где проходят уроки',
      'Дорога до места, мин',
      'Адрес',
      'Часовой пояс ученика',
      'Кто платит',
      'Как списывать уроки',
      'Другие тарифы (каждый с новой строки: «Название — цена», например «Пробный — 500», «Пробник ЕГЭ — 2500»)',
      'Подготовка к уроку, мин — для реальной ставки в час',
      'Личные заметки (видны только вам)',
    ]);
  });

  it('the next one starts with the subject and rate of the last student, archived or not; subjects are suggested once each', () => {
    load({
      students: [
        { id: 'a', name: 'Аня', subject: 'Физика', rate: 1200 },
        { id: 'b', name: 'Борис', subject: 'Физика' },
        { id: 'c', name: 'Вера', subject: 'Химия', rate: 1800, archived: true },
      ],
    });
    open();
    expect(el('ssu').value).toBe('Химия');
    expect(el('sr').value).toBe('1800');
    expect([...document.querySelectorAll('#ssu-list option')].map((o) => o.getAttribute('value'))).toEqual([
      'Физика',
      'Химия',
    ]);
  });

  it('an empty name stops saving with the notice and the focus in the name', () => {
    load({});
    open();
    set('sn', '   ');
    save();
    expect(toastText()).toBe('Введите имя ученика');
    expect(document.activeElement).toBe(el('sn'));
    expect(dialogOpen()).toBe(true);
    expect(db.students).toHaveLength(0);
  });

  it('adds the record with the values read, a new id and colour; undo removes it', () => {
    load({
      students: [
        { id: 'a', name: 'Аня' },
        { id: 'b', name: 'Борис' },
        { id: 'c', name: 'Вера' },
      ],
    });
    open();
    set('sn', '  Дима Орлов ');
    set('ssu', ' Математика ');
    set('slv', ' ОГЭ ');
    set('sr', '1999.5');
    set('sph', ' +7 900 ');
    set('sl', 'zoom.us/j/1');
    set('sst', '-2');
    set('spar', ' мама Ольга ');
    set('sbd', 'доска ученика');
    set('spl', 'home');
    set('str', '25');
    set('sad', ' ул. Ленина, 1 ');
    set('stz', 'Asia/Omsk');
    set('spy', 'org');
    set('sbl', 'hour');
    set('stf', 'Пробный — 500');
    set('spr', '15');
    set('snt', ' слабая алгебра ');
    save();
    expect(dialogOpen()).toBe(false);
    expect(toastText()).toBe('Ученик добавлен');
    const s = db.students[3];
    expect(s).toMatchObject({
      name: 'Дима Орлов',
      subject: 'Математика',
      level: 'ОГЭ',
      rate: 2000,
      phone: '+7 900',
      link: 'https://zoom.us/j/1',
      start: -2,
      parent: 'мама Ольга',
      board: '',
      place: 'home',
      travel: 25,
      address: 'ул. Ленина, 1',
      tz: 'Asia/Omsk',
      payer: 'org',
      billing: 'hour',
      prep: 15,
      notes: 'слабая алгебра',
      archived: false,
      color: COLORS[3],
      subjects: [],
    });
    expect(s.tariffs).toEqual([{ id: expect.any(String), name: 'Пробный', price: 500 }]);
    expect(s.id).toBeTruthy();
    expect('tid' in s || 'refBy' in s).toBe(false);
    undo();
    expect(db.students.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(toastText()).toBe('Ученик не добавлен');
  });

  it('a ninth student takes the first colour again; tariffs and subjects are always present', () => {
    load({ students: Array.from({ length: 8 }, (_, i) => ({ id: 's' + i, name: 'У' + i })) });
    open();
    set('sn', 'Девятый');
    save();
    const s = db.students[8];
    expect(s.color).toBe(COLORS[0]);
    expect(s.tariffs).toEqual([]);
    expect(s.subjects).toEqual([]);
  });

  it('"Несколько учеников списком" opens the bulk dialog instead', () => {
    load({});
    open();
    click('sbulk');
    expect(document.querySelector('#modal-root h2')!.textContent).toBe('Несколько учеников');
    expect(has('sn')).toBe(false);
  });
});

// ---------------------------------------------------------------- weekly lessons

describe('weekly lessons of a new student', () => {
  const lessons = () => db.lessons.filter((l) => l.studentId === db.students[db.students.length - 1]?.id);

  it('two days for 8 weeks: 16 lessons, the hint and the notice with the first name; undo removes them too', () => {
    load({});
    open();
    set('sn', 'Аня Петрова');
    day('Пт').click();
    day('Ср').click();
    expect(day('Ср').getAttribute('aria-pressed')).toBe('true');
    set('swt', '17:30');
    expect(el('swh').textContent).toBe('Будет поставлено уроков: 16 — по Ср, Пт в 17:30');
    save();
    expect(toastText()).toBe('Аня добавлен(а), уроков в расписании: 16');
    const list = lessons();
    expect(list).toHaveLength(16);
    expect(
      list.every(
        (l) => l.time === '17:30' && l.dur === 60 && l.status === 'planned' && l.note === '' && l.charge === 1,
      ),
    ).toBe(true);
    // The days are planned in the order they were chosen: Friday's eight first.
    expect(list.map((l) => new Date(l.date + 'T00:00').getDay())).toEqual([...Array(8).fill(5), ...Array(8).fill(3)]);
    const dates = list.map((l) => l.date).sort();
    expect(dates[0]).toBe('2026-01-14'); // today: 17:30 is still ahead
    expect(dates[1]).toBe('2026-01-16');
    expect(dates[15]).toBe('2026-03-06');
    undo();
    expect(db.students).toHaveLength(0);
    expect(db.lessons).toHaveLength(0);
  });

  it("today's weekday at a time already passed starts a week later; hourly billing charges the hours", () => {
    load({});
    open();
    set('sn', 'Борис');
    set('sbl', 'hour');
    day('Ср').click();
    set('swt', '15:00');
    set('swd', '90');
    set('sww', '4');
    expect(el('swh').textContent).toBe('Будет поставлено уроков: 4 — по Ср в 15:00');
    save();
    const list = lessons();
    expect(list.map((l) => l.date)).toEqual(['2026-01-21', '2026-01-28', '2026-02-04', '2026-02-11']);
    expect(list.every((l) => l.charge === 1.5 && l.dur === 90)).toBe(true);
    expect(toastText()).toBe('Борис добавлен(а), уроков в расписании: 4');
  });

  it('a day toggled twice is off again; no day gives no lesson and "Ученик добавлен"', () => {
    load({});
    open();
    set('sn', 'Вера');
    day('Пн').click();
    day('Пн').click();
    expect(day('Пн').getAttribute('aria-pressed')).toBe('false');
    expect(el('swh').textContent).toBe('Выберите дни — уроки сразу появятся в расписании.');
    save();
    expect(db.lessons).toHaveLength(0);
    expect(toastText()).toBe('Ученик добавлен');
  });

  it("an empty time field plans at 16:00; the tutor's default length is preselected", () => {
    load({ teacher: { ...blank().teacher, dur: 45 } });
    open();
    expect(el<HTMLSelectElement>('swd').value).toBe('45');
    set('sn', 'Глеб');
    day('Чт').click();
    set('swt', '');
    save();
    expect(lessons()[0]).toMatchObject({ date: '2026-01-15', time: '16:00', dur: 45 });
  });

  it.each([
    ['2026-05-31T12:00', 1],
    ['2026-06-01T12:00', 52],
    ['2026-01-14T12:00', 20],
    ['2026-05-24T09:00', 1],
    ['2026-05-23T09:00', 2],
  ])('weeksToSummer on %s is %d', (at, weeks) => {
    setClock(at);
    resetToday();
    expect(weeksToSummer()).toBe(weeks);
  });

  it('"До конца учебного года" carries the weeks to 31 May', () => {
    load({});
    open();
    const opt = [...el<HTMLSelectElement>('sww').options].find((o) => o.textContent === 'До конца учебного года')!;
    expect(opt.value).toBe('20');
  });
});

// ---------------------------------------------------------------- an existing student

describe('an existing student', () => {
  const base = (extra: Partial<Student> = {}): Partial<Student> => ({
    id: 'a',
    name: 'Аня Петрова',
    subject: 'Английский',
    rate: 1500,
    ...extra,
  });

  it('shows the record; the title is the name; the fold opens for a record with notes', () => {
    load({ students: [base({ notes: 'учебник', start: 3, phone: '+7 1', travel: 0 })] });
    open('a');
    expect(document.querySelector('#modal-root h2')!.textContent).toBe('Аня Петрова');
    expect([el('sn').value, el('ssu').value, el('sr').value, el('sst').value, el('snt').value]).toEqual([
      'Аня Петрова',
      'Английский',
      '1500',
      '3',
      'учебник',
    ]);
    expect(el('str').value).toBe('');
    expect(el<HTMLDetailsElement>('smore').open).toBe(true);
    expect(el('sok').textContent).toBe('Сохранить');
    expect(el('sarch').textContent).toBe('В архив');
    expect(has('swt') || has('sbulk')).toBe(false);
  });

  it.each([
    [{}, false],
    [{ parent: 'мама' }, true],
    [{ board: 'https://board.example' }, true],
    [{ tz: 'Asia/Omsk' }, true],
    [{ payer: 'org' }, true],
    [{ billing: 'hour' }, true],
  ] as [Partial<Student>, boolean][])('the fold for %j is open: %s', (extra, isOpen) => {
    load({ students: [base(extra)] });
    open('a');
    expect(el<HTMLDetailsElement>('smore').open).toBe(isOpen);
  });

  it('keeps a fractional opening balance to hundredths instead of rounding it', () => {
    load({ students: [base({ start: 2.35 })] });
    open('a');
    expect(el('sst').value).toBe('2.35');
    save();
    expect(by('a').start).toBe(2.35);
    open('a');
    set('sst', '-1.005');
    save();
    expect(by('a').start).toBe(-1);
    open('a');
    set('sst', 'abc');
    save();
    expect(by('a').start).toBe(0);
  });

  it.each([
    ['1499.4', 1499],
    ['-300', 0],
    ['', 0],
  ])('a rate typed as %j is stored as %d', (typed, want) => {
    load({ students: [base()] });
    open('a');
    set('sr', typed);
    save();
    expect(by('a').rate).toBe(want);
    expect(toastText()).toBe('Сохранено');
  });

  it.each([
    ['an existing student', 'a'],
    ['a new student', undefined],
  ])('a rate above ten million roubles is refused for %s; nothing is stored and the dialog stays', (_what, id) => {
    load({ students: [base()] });
    const before = JSON.stringify(db);
    open(id);
    set('sn', 'Мария');
    set('sr', '10000001');
    save();
    expect(toastText()).toBe('Сумма не может быть больше 10\u00a0000\u00a0000 ₽');
    expect(dialogOpen()).toBe(true);
    expect(JSON.stringify(db)).toBe(before);
    set('sr', '10000000');
    save();
    expect(dialogOpen()).toBe(false);
    expect(db.students.at(-1)!.rate).toBe(10_000_000);
  });

  it.each([
    ['zoom.us/j/123', 'https://zoom.us/j/123'],
    ['http://meet.example/x', 'http://meet.example/x'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'], // an inert web address, never a script
    ['моя доска', ''],
    ['x.example/" onmouseover="alert(1)', ''],
    ['https://x.example/"><script>', ''],
    ['', ''],
  ])('a link typed as %j is stored as %j', (typed, want) => {
    load({ students: [base()] });
    open('a');
    set('sl', typed);
    set('sbd', typed);
    save();
    expect([by('a').link, by('a').board]).toEqual([want, want]);
  });

  it.each([
    ['', '500', 'ул. Мира', 0, ''],
    ['mine', '30', 'ул. Мира', 30, ''],
    ['home', '500', ' ул. Мира ', 240, 'ул. Мира'],
    ['other', '-5', 'ул. Мира', 0, 'ул. Мира'],
    ['home', 'x', 'ул. Мира', 0, 'ул. Мира'],
  ])('place %j with travel %j: travel %d, address %j', (place, travel, address, wantTravel, wantAddress) => {
    load({ students: [base()] });
    open('a');
    set('spl', place);
    set('str', travel);
    set('sad', address);
    save();
    expect(by('a')).toMatchObject({ place, travel: wantTravel, address: wantAddress });
  });

  it('cuts the address to 200 characters', () => {
    load({ students: [base()] });
    open('a');
    set('spl', 'other');
    set('sad', 'д'.repeat(250));
    save();
    expect(by('a').address).toHaveLength(200);
  });

  it('shows the travel and address fields only where they belong', () => {
    load({ students: [base({ place: 'mine', travel: 20 })] });
    open('a');
    const shown = () => [!el('str-f').hidden, !el('sad-f').hidden];
    expect(shown()).toEqual([true, false]);
    expect(el('str').value).toBe('20');
    set('spl', 'home');
    expect(shown()).toEqual([true, true]);
    set('spl', '');
    expect(shown()).toEqual([false, false]);
  });

  it.each([
    ['300', 240],
    ['15', 15],
    ['0', undefined],
    ['', undefined],
    ['-5', undefined],
  ])('preparation %j is stored as %s', (typed, want) => {
    load({ students: [base({ prep: 10 })] });
    open('a');
    set('spr', typed);
    save();
    expect(by('a').prep).toBe(want);
    expect('prep' in by('a')).toBe(want !== undefined);
  });

  it('keeps every field the dialog does not show and the ids of renamed-in-case tariffs and subjects', () => {
    load({
      students: [
        base({
          materials: [{ id: 'm1', kind: 'link', title: 'Учебник', url: 'https://book.example' }],
          tariffs: [{ id: 't1', name: 'Пробный', price: 500 }],
          subjects: [{ id: 'x1', name: 'Физика', price: 1800, dur: 90 }],
          goal: 'ЕГЭ 90+',
          refDone: 1,
        }),
      ],
    });
    open('a');
    expect(el<HTMLTextAreaElement>('stf').value).toBe('Пробный — 500');
    set('stf', 'пробный — 700');
    save();
    const s = by('a');
    expect(s.materials).toHaveLength(1);
    expect(s.goal).toBe('ЕГЭ 90+');
    expect(s.refDone).toBe(1);
    expect(s.tariffs).toEqual([{ id: 't1', name: 'пробный', price: 700 }]);
    expect(s.subjects).toEqual([{ id: 'x1', name: 'Физика', price: 1800, dur: 90 }]);
  });

  it('switching billing to hourly re-prices only planned individual lessons without tariff or subject', () => {
    load({
      students: [base({ tariffs: [{ id: 't1', name: 'Пробный', price: 3000 }] }), { id: 'b', name: 'Борис' }],
      groups: [{ id: 'g1', name: 'Группа', members: ['a', 'b'], rate: 1000 }],
      lessons: [
        { id: 'l1', studentId: 'a', date: '2026-01-20', time: '10:00', dur: 90, status: 'planned', charge: 1 },
        { id: 'l2', studentId: 'a', date: '2026-01-21', time: '10:00', dur: 45, status: 'planned', charge: 1 },
        {
          id: 'l3',
          studentId: 'a',
          date: '2026-01-22',
          time: '10:00',
          dur: 90,
          status: 'planned',
          charge: 2,
          tariff: 't1',
        },
        {
          id: 'l4',
          studentId: 'a',
          date: '2026-01-23',
          time: '10:00',
          dur: 90,
          status: 'planned',
          charge: 0.67,
          gid: 'g1',
        },
        { id: 'l5', studentId: 'a', date: '2026-01-10', time: '10:00', dur: 90, status: 'done', charge: 1 },
        { id: 'l6', studentId: 'b', date: '2026-01-20', time: '12:00', dur: 90, status: 'planned', charge: 1 },
      ],
    });
    open('a');
    set('sbl', 'hour');
    save();
    expect(toastText()).toBe('Сохранено. Запланированные уроки пересчитаны');
    expect(db.lessons.map((l) => l.charge)).toEqual([1.5, 0.75, 2, 0.67, 1, 1]);
    open('a');
    set('sbl', 'lesson');
    save();
    expect(db.lessons.map((l) => l.charge)).toEqual([1, 1, 2, 0.67, 1, 1]);
  });

  it('"В архив" archives without saving the typed edits and leaves the open card for the students view', () => {
    load({ students: [base(), { id: 'b', name: 'Борис' }] });
    ui.view = 'student';
    ui.openStudent = 'a';
    open('a');
    set('sn', 'Другое имя');
    click('sarch');
    expect(by('a')).toMatchObject({ archived: true, name: 'Аня Петрова' });
    expect(dialogOpen()).toBe(false);
    expect(go).toHaveBeenCalledWith('students');
    expect(toastText()).toBe('Ученик в архиве. Его история сохранена.');
    open('a');
    expect(el('sarch').textContent).toBe('Вернуть из архива');
    click('sarch');
    expect(by('a').archived).toBe(false);
    expect(toastText()).toBe('Ученик снова активен');
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('"Объединить" and "Удалить" appear once their owner is there and hand it the record', () => {
    load({ students: [base()] });
    open('a');
    expect(has('smerge') || has('sdel')).toBe(false);
    const merged: Student[] = [],
      removed: Student[] = [];
    registerStudentOp('merge', (s) => merged.push(s));
    registerStudentOp('remove', (s) => removed.push(s));
    open('a');
    expect([el('smerge').textContent, el('sdel').textContent]).toEqual(['Объединить', 'Удалить']);
    click('smerge');
    expect(dialogOpen()).toBe(false);
    open('a');
    click('sdel');
    expect([merged.map((s) => s.id), removed.map((s) => s.id)]).toEqual([['a'], ['a']]);
  });

  it('joins a family through the family select on saving', () => {
    load({ students: [base(), { id: 'b', name: 'Борис' }, { id: 'c', name: 'Вера', archived: true }] });
    open('a');
    expect([...el<HTMLSelectElement>('sfam').options].map((o) => o.value)).toEqual(['', 'b']);
    set('sfam', 'b');
    save();
    expect(by('a').fam).toBeTruthy();
    expect(by('b').fam).toBe(by('a').fam);
    open('a');
    expect(el<HTMLSelectElement>('sfam').value).toBe('b');
    set('sfam', '');
    save();
    expect('fam' in by('a') || 'fam' in by('b')).toBe(false);
  });

  it('the referrer select lists the other active students and keeps a referrer who has left', () => {
    load({ students: [base({ refBy: 'c' }), { id: 'b', name: 'Борис' }, { id: 'c', name: 'Вера', archived: true }] });
    open('a');
    expect([...el<HTMLSelectElement>('sref').options].map((o) => o.textContent)).toEqual([
      'никто или не знаю',
      'Борис',
      'Вера',
    ]);
    save();
    expect(by('a').refBy).toBe('c');
    open('a');
    set('sref', '');
    save();
    expect('refBy' in by('a')).toBe(false);
  });

  it('a referrer deleted since is not offered, and saving keeps the stored recommendation', () => {
    load({ students: [base({ refBy: 'gone' }), { id: 'b', name: 'Борис' }] });
    open('a');
    expect([...el<HTMLSelectElement>('sref').options].map((o) => o.textContent)).toEqual([
      'никто или не знаю',
      'Борис',
    ]);
    save();
    expect(by('a').refBy).toBe('gone');
    open('a');
    set('sref', 'b');
    save();
    expect(by('a').refBy).toBe('b');
  });

  it('has no referrer select with a single student in the journal', () => {
    load({ students: [base()] });
    open('a');
    expect(has('sref')).toBe(false);
  });

  it('an id that names no student opens nothing; a record opens its live copy', () => {
    load({ students: [base()] });
    expect(open('nobody')).toBeNull();
    open({ ...by('a') });
    set('sn', 'Аня Иванова');
    save();
    expect(by('a').name).toBe('Аня Иванова');
  });

  it('offers a zone outside the list as it is, so saving keeps it', () => {
    load({ students: [base({ tz: 'Europe/Paris' })] });
    open('a');
    expect(el<HTMLSelectElement>('stz').value).toBe('Europe/Paris');
    expect(el<HTMLSelectElement>('stz').options[0].textContent).toMatch(/^Как у меня \(.+\)$/);
    save();
    expect(by('a').tz).toBe('Europe/Paris');
  });
});

// ---------------------------------------------------------------- teachers

describe('the teacher select', () => {
  const staff = [
    { id: 't1', name: 'Ольга' },
    { id: 't2', name: 'Пётр' },
  ];

  it("a new student on a device in a teacher's role starts with that teacher", () => {
    load({ staff, students: [{ id: 'a', name: 'Аня', tid: 't2' }] });
    setRole('t2');
    open();
    expect(el<HTMLSelectElement>('stid').value).toBe('t2');
    set('sn', 'Борис');
    save();
    expect(db.students[1].tid).toBe('t2');
  });

  it('"— не выбран —" removes the teacher; no select without staff leaves it alone', () => {
    load({ staff, students: [{ id: 'a', name: 'Аня', tid: 't1' }] });
    open('a');
    expect(el<HTMLSelectElement>('stid').options[0].textContent).toBe('— не выбран —');
    set('stid', '');
    save();
    expect('tid' in by('a')).toBe(false);
  });
});

// ---------------------------------------------------------------- hostile text

describe('hostile text', () => {
  it('a name with markup is shown as text everywhere and stored as typed', () => {
    const evil = '<img src=x onerror="alert(1)"><b>Х</b>';
    load({
      students: [
        { id: 'a', name: evil, subject: '"><script>x</script>', notes: '</textarea><i>n</i>' },
        { id: 'b', name: 'Борис' },
      ],
    });
    open('a');
    const dlg = document.querySelector('#modal-root')!;
    expect(dlg.querySelector('img, b, script, i')).toBeNull();
    expect(dlg.querySelector('h2')!.textContent).toBe(evil);
    expect(el('sn').value).toBe(evil);
    expect(el<HTMLTextAreaElement>('snt').value).toBe('</textarea><i>n</i>');
    open('b');
    expect(document.querySelector('#modal-root img')).toBeNull();
    expect([...el<HTMLSelectElement>('sfam').options].map((o) => o.textContent)).toContain(evil);
    open();
    set('sn', evil);
    save();
    expect(db.students[2].name).toBe(evil);
  });
});
