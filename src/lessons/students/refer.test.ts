// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copy, migrate } from '../../core/migrate';
import { merge3 } from '../../core/merge';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { balance, stu } from '../../core/accounting';
import { dispatchClick, todayBanners } from '../../core/registry';
import { registerBookUrl } from '../hooks';
import { registerSender } from '../../core/frame-hooks';
import { monthMoney } from '../free';
import {
  refByCode,
  refCodeOf,
  referBanner,
  referCfg,
  referDue,
  referGive,
  referPayload,
  referSettingsHTML,
} from './refer';

/**
 * All test payments are dated in this same month, so the month total for '2026-03' includes them.
 */
const TODAY = '2026-03-18';
const HOSTILE = '<img src=x onerror="alert(1)">';
type Raw = Record<string, unknown>;

/**
 * The extras are spread last, so a test can replace the defaults, such as the method, or add a
 * bonus mark.
 */
const P = (id: string, studentId: string, lessons: number, amount: number, extra: Raw = {}): Raw => ({
  id,
  studentId,
  date: '2026-03-10',
  lessons,
  amount,
  method: 'СБП',
  ...extra,
});
/**
 * Builds the journal through migrate, so the tests work on migrated data. The teacher's fields are
 * spread after the default name, so { name: '' } really clears it.
 */
function load(students: Raw[], payments: Raw[] = [], teacher: Raw = {}): void {
  setDb(migrate({ v: 2, teacher: { name: 'Ирина Сергеевна', ...teacher }, students, payments }));
}
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * The click handlers get a bare object with a target instead of a real DOM event, so nothing
 * bubbles here.
 */
const press = (el: Element | null) => dispatchClick({ target: el } as unknown as Event);
/**
 * referGive starts the thank-you messages without awaiting them, so a test has to let pending
 * promise callbacks run before it looks at what was sent.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// The clock is set before resetToday, so that today is worked out from the fixed time. The bonus
// payments carry that date.
beforeEach(() => {
  setClock(TODAY + 'T12:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
// The sender and the booking link are module-wide registrations. Left in place, they would make
// later tests send messages, or put a link into the text expected to have none.
afterEach(() => {
  registerSender(null);
  registerBookUrl(() => '');
  setClock(null);
  resetToday();
});

describe('referral codes', () => {
  // The computed code joins two base-36 hashes and keeps eight characters: for 'abc' the first
  // hash gives '7aigaz' and the second supplies '16'. An empty stored code counts as no code.
  it.each([
    ['abc', undefined, '7aigaz16'],
    ['abc', 'mycode', 'mycode'],
    ['abc', '', '7aigaz16'],
  ])('id %s, stored %s → %s', (id, refCode, want) => {
    expect(refCodeOf({ id, refCode } as never)).toBe(want);
  });

  it('are 8 lower-case letters and digits, stable per id', () => {
    for (const id of ['a', 'mfx81k2qz', 'Ёжик', '0']) {
      expect(refCodeOf({ id } as never)).toMatch(/^[0-9a-z]{8}$/);
      expect(refCodeOf({ id } as never)).toBe(refCodeOf({ id } as never));
    }
  });

  // The archived student has no stored code, so the lookup must compute one per student to match.
  // An empty code returns early instead of being compared.
  it('find the first student with the code, archived ones too', () => {
    load([
      { id: 'x', name: 'Икс' },
      { id: 'abc', name: 'Аня', archived: true },
    ]);
    expect(refByCode('7aigaz16')?.id).toBe('abc');
    expect(refByCode('')).toBeUndefined();
    expect(refByCode('nothing1')).toBeUndefined();
  });
});

describe('referPayload', () => {
  // Two students name 'abc' as their recommender, one of them archived. Both count, hence friends:
  // 2 below.
  const students = [
    { id: 'abc', name: 'Аня', subject: 'Английский' },
    { id: 'b', name: 'Борис', refBy: 'abc' },
    { id: 'c', name: 'Вера', refBy: 'abc', archived: true },
    { id: 'z', name: 'Зоя', archived: true },
  ];

  // The code must go in front of the '#', because anything after it belongs to the fragment and
  // would not be read as a query. The subject is lower-cased for use in mid-sentence.
  it('carries the code in the booking link as the query key r, before the link key', () => {
    load(students);
    registerBookUrl(() => 'https://mv.example/b/id1#k=secret');
    expect(referPayload(stu('abc')!, 'parent')).toEqual({
      refer: {
        bonus: 1,
        url: 'https://mv.example/b/id1?r=7aigaz16#k=secret',
        text: 'Советую Ирина Сергеевна: занимаемся английский, понятно объясняет. Записаться на пробный урок: https://mv.example/b/id1?r=7aigaz16#k=secret',
        friends: 2,
      },
    });
  });

  it('without a booking link the text ends after "понятно объясняет."; without a name, "своего репетитора"', () => {
    load(students, [], { name: '' });
    expect(referPayload(stu('b')!, 'student')).toEqual({
      refer: { bonus: 1, url: '', text: 'Советую своего репетитора: занимаемся, понятно объясняет.', friends: 0 },
    });
  });

  it.each([
    ['the bonus is off', { refer: { on: false, bonus: 1 } }, 'abc'],
    ['the student is archived', {}, 'z'],
  ])('nothing when %s', (_, teacher, id) => {
    load(students, [], teacher);
    expect(referPayload(stu(id)!)).toEqual({});
  });

  // Each field is checked by itself over the defaults: { bonus: 0.5 } keeps on as true, and a
  // value that is not an object changes nothing.
  it.each([
    [undefined, { on: true, bonus: 1 }],
    [{ on: false }, { on: false, bonus: 1 }],
    [{ bonus: 0.5 }, { on: true, bonus: 0.5 }],
    ['yes', { on: true, bonus: 1 }],
  ])('settings %j read %j', (refer, want) => {
    load([], [], refer === undefined ? {} : { refer });
    expect(referCfg()).toEqual(want);
  });
});

describe('due bonuses and crediting', () => {
  // One student per rule: f1 and f2 are due, f3 has just a gift, f4 names a recommender who does
  // not exist, f5 is already settled. The four payments of 4000 give the month total of 16000
  // checked after crediting.
  function school(): void {
    load(
      [
        { id: 'r', name: 'Рита Смирнова', rate: 1000 },
        { id: 'f1', name: 'Фёдор Ким', rate: 1000, refBy: 'r' },
        { id: 'f2', name: 'Галя', rate: 1000, refBy: 'r', archived: true },
        { id: 'f3', name: 'Дина', rate: 1000, refBy: 'r' },
        { id: 'f4', name: 'Ефим', rate: 1000, refBy: 'gone' },
        { id: 'f5', name: 'Женя', rate: 1000, refBy: 'r', refDone: 1 },
      ],
      [
        P('p1', 'f1', 4, 4000),
        P('p2', 'f2', 4, 4000),
        P('p3', 'f3', 1, 0, { method: 'Бонус', bonus: 1 }), // a gift does not count
        P('p4', 'f4', 4, 4000),
        P('p5', 'f5', 4, 4000),
      ],
    );
  }

  it('a paid friend of an existing recommender, not settled, archived ones too', () => {
    school();
    expect(referDue().map((s) => s.id)).toEqual(['f1', 'f2']);
    // A payment with both lessons and an amount above zero makes f3 due. The result follows the
    // order of the students, not that of the payments.
    db.payments.push({ id: 'p6', studentId: 'f3', date: TODAY, lessons: 2, amount: 2000, method: 'СБП', note: '' });
    expect(referDue().map((s) => s.id)).toEqual(['f1', 'f2', 'f3']);
  });

  // The recommender is written to first and that send throws, so the friend's message arriving
  // proves that one failure does not stop the loop.
  it('crediting adds a bonus payment to each, settles the friend and thanks both; a failed message is dropped', async () => {
    school();
    const sent: string[] = [];
    registerSender({
      ref: (s) => (s.id === 'f1' ? 'tg:f1' : 'tg:r'),
      send: async (s, text) => {
        if (s.id === 'r') throw new Error('сеть недоступна');
        sent.push(text);
      },
    });
    const before = [balance(stu('r')!), balance(stu('f1')!)];
    referGive(stu('f1')!);
    // The friend's payment is pushed before the recommender's, and each note names the other
    // person.
    expect(db.payments.slice(-2)).toEqual([
      {
        id: expect.any(String),
        studentId: 'f1',
        lessons: 1,
        amount: 0,
        method: 'Бонус',
        date: TODAY,
        note: 'Бонус «Приведи друга»: Рита Смирнова',
        bonus: 1,
      },
      {
        id: expect.any(String),
        studentId: 'r',
        lessons: 1,
        amount: 0,
        method: 'Бонус',
        date: TODAY,
        note: 'Бонус «Приведи друга»: Фёдор Ким',
        bonus: 1,
      },
    ]);
    expect(stu('f1')!.refDone).toBe(1);
    expect(db.feed[0]).toMatchObject({
      kind: 'pay',
      sid: 'f1',
      text: 'Бонус «Приведи друга»: Рита Смирнова и Фёдор Ким — по 1 урок',
    });
    await flush();
    expect(sent).toEqual(['Добро пожаловать! Вас посоветовал(а) Рита — вам бесплатно 1 урок, он(а) уже на балансе.']);
    expect(toastText()).toBe('');
    // Bonus payments bring no money.
    expect(monthMoney('2026-03', TODAY).paid).toBe(16000);
    // referGive does not save by itself, so the test saves before it reads the balances again.
    const { save } = await import('../../core/storage');
    save();
    expect([balance(stu('r')!), balance(stu('f1')!)]).toEqual([before[0] + 1, before[1] + 1]);
  });

  it('two devices that both credit one friend before a sync keep one bonus each after the merge', () => {
    school();
    const base = copy(db);
    referGive(stu('f1')!);
    const one = copy(db);
    // The second device starts from a fresh copy. Crediting base itself would put the bonus into
    // the common ancestor and spoil the three-way merge.
    setDb(copy(base));
    referGive(stu('f1')!);
    const merged = migrate(merge3(base, db, one));
    // Both devices derive the same ids, 'ref:f1' for the friend and 'ref:f1:r' for the
    // recommender, so the merge sees the same records twice. The f3 entry is the gift from the
    // starting journal.
    expect(merged.payments.filter((p) => p.bonus && p.method === 'Бонус').map((p) => p.studentId)).toEqual([
      'f3',
      'f1',
      'r',
    ]);
    // The feed entry gets the id 'reflog:f1' on both devices, so it is not doubled either.
    expect(merged.feed.filter((e) => e.text.startsWith('Бонус «Приведи друга»'))).toHaveLength(1);
  });

  it('two friends of one recommender: two rows, two bonus payments for the recommender', () => {
    school();
    referGive(stu('f1')!);
    referGive(stu('f2')!);
    // The friend is part of the payment id, so 'ref:f1:r' and 'ref:f2:r' stay separate.
    expect(db.payments.filter((p) => p.studentId === 'r' && p.bonus).length).toBe(2);
  });

  describe('the panel', () => {
    it('asks with the bonus as a plain number, names escaped, and credits with undo', async () => {
      load(
        [
          { id: 'r', name: HOSTILE, rate: 1000 },
          { id: 'f', name: 'Фёдор Ким', rate: 1000, refBy: 'r' },
        ],
        [P('p1', 'f', 4, 4000)],
        { refer: { on: true, bonus: 0.5 } },
      );
      const main = document.getElementById('main')!;
      main.innerHTML = String(referBanner());
      // An unescaped name would be parsed into an img element here. The text check below shows
      // that the name still reads exactly as typed.
      expect(main.querySelector('img')).toBeNull();
      expect(main.querySelector('h2')!.textContent).toBe('Бонус за друга');
      expect(main.querySelector('b')!.textContent).toBe(HOSTILE + ' → Фёдор Ким');
      expect(main.querySelector('.muted')!.textContent).toBe(
        'Фёдор оплатил(а) первые уроки. Начислить обоим по 0.5 урока?',
      );
      expect(todayBanners.find((b) => b.name === 'referBanner')?.order).toBe(40);
      press(main.querySelector('[data-rfg="f"]'));
      expect(toastText()).toBe('Бонус начислен обоим');
      await (await import('../../core/storage')).whenSaved();
      // Four paid lessons plus the half-lesson bonus.
      expect(balance(stu('f')!)).toBe(4.5);
      expect(referBanner()).toBe('');
      // The handler takes a snapshot before crediting, so undo removes both the settled mark and
      // the bonus payments. The student is looked up again afterwards.
      document.querySelector('.toast-act')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(stu('f')!.refDone).toBeUndefined();
      expect(db.payments).toHaveLength(1);
    });

    // Declining sets the same refDone mark as crediting but adds no payment, so the friend drops
    // out of the due list.
    it('"Не начислять" settles the friend for good', () => {
      load(
        [
          { id: 'r', name: 'Рита', rate: 1000 },
          { id: 'f', name: 'Фёдор', rate: 1000, refBy: 'r' },
        ],
        [P('p1', 'f', 4, 4000)],
      );
      document.getElementById('main')!.innerHTML = String(referBanner());
      press(document.querySelector('[data-rfn="f"]'));
      expect(toastText()).toBe('Бонус не начислен');
      expect(stu('f')!.refDone).toBe(1);
      expect(db.payments).toHaveLength(1);
      expect(referDue()).toEqual([]);
    });

    // The friend would be due in both cases, so the empty result comes from the demo mark or the
    // setting alone.
    it.each([
      ['the demo journal', { demo: true }],
      ['the bonus switched off', { off: true }],
    ])('is empty for %s', (_, x) => {
      load(
        [
          { id: 'r', name: 'Рита', rate: 1000 },
          { id: 'f', name: 'Фёдор', rate: 1000, refBy: 'r' },
        ],
        [P('p1', 'f', 4, 4000)],
        'off' in x ? { refer: { on: false } } : {},
      );
      if ('demo' in x) db.demo = true;
      expect(referBanner()).toBe('');
    });
  });
});

describe('the settings row', () => {
  it('shows the current values and stores a change without a notice', () => {
    load([], [], { refer: { on: true, bonus: 2 } });
    const main = document.getElementById('main')!;
    main.innerHTML = referSettingsHTML().s;
    // The labels use a decimal comma, while the option values and the panel's question keep the
    // plain number with a dot.
    expect(Array.from(main.querySelectorAll('option')).map((o) => o.textContent)).toEqual([
      '0,5 урока',
      '1 урок',
      '2 урока',
    ]);
    expect(main.querySelector<HTMLOptionElement>('#rfk option[selected]')!.value).toBe('2');
    expect(main.querySelector<HTMLInputElement>('#rfon')!.checked).toBe(true);
    const box = main.querySelector<HTMLInputElement>('#rfon')!;
    box.checked = false;
    // The listener sits on document, so the event has to bubble to reach it.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(db.teacher.refer).toMatchObject({ on: false });
    const sel = main.querySelector<HTMLSelectElement>('#rfk')!;
    sel.value = '2';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    // Every change stores both controls together, so changing the size keeps the box's off state.
    expect(db.teacher.refer).toEqual({ on: false, bonus: 2 });
    sel.value = '0.5';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(db.teacher.refer).toEqual({ on: false, bonus: 0.5 });
    expect(toastText()).toBe('');
  });
});
