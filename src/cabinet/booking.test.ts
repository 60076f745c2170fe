// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

process.env.TZ = 'Europe/Moscow';

const calls: { method: string; path: string }[] = [];
let fail: { status: number } | null = null;
vi.mock('../cloud/bot', async (orig) => ({
  ...(await orig<typeof import('../cloud/bot')>()),
  cloud: { on: true, tg: null },
  serverCall: vi.fn(async (method: string, path: string) => {
    calls.push({ method, path });
    if (fail) throw Object.assign(new Error('Сервер недоступен'), fail);
    return { status: 200, json: { id: 'b1' } };
  }),
}));

import { migrate } from '../core/migrate';
import { bumpRev, db, dbRev, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { tickList, type InboxArgs, type InboxScope } from '../core/registry';
import type { Student } from '../core/types';
import { bookLines, bookModal, bookPayload, bookPrices, createBooking, dropBooking, pushBooking } from './booking';
import {
  bindLeads,
  bookInbox,
  bookRemember,
  FIRST_LEAD_ROWS,
  leadsSection,
  prefScore,
  trialFree,
  trialsAuto,
} from './leads';
import { reviewAskPayload, reviewInbox, reviewStats, reviewsPublic, shortName, starsTxt } from './reviews';

const NOW = new Date(2026, 5, 10, 12, 0).getTime();
const L = (id: string, date: string, time: string, extra: Record<string, unknown> = {}) => ({
  id,
  studentId: 's1',
  date,
  time,
  dur: 60,
  status: 'planned',
  note: '',
  ...extra,
});
function load(extra: Record<string, unknown> = {}): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина' },
      students: [{ id: 's1', name: 'Маша Котова', subject: 'Математика' }],
      ...extra,
    }),
  );
  bumpRev();
}
const s1 = (): Student => db.students[0] as Student;
const scope = (): InboxScope => ({ journal: db, now: () => NOW, notify: () => {}, report: () => {} });
const args = (message: Record<string, unknown>, role?: 'parent'): InboxArgs => ({
  item: { id: 'i', data: '', nonce: '', epk: '' },
  student: s1(),
  message,
  role,
  own: { lesson: db.lessons.find((l) => l.id === message.lesson) as unknown as Record<string, unknown> },
  at: scope(),
});

beforeEach(() => {
  setClock(NOW);
  resetToday();
  calls.length = 0;
  fail = null;
});
afterEach(() => {
  setClock(null);
  resetToday();
});

describe('the booking card', () => {
  it.each([
    ['Урок 60 минут — 1 500 ₽', { n: 'Урок 60 минут', p: '1 500 ₽' }],
    ['Пакет-8 уроков', { n: 'Пакет-8 уроков', p: '' }],
    ['- Пробный урок', { n: '- Пробный урок', p: '' }],
    ['Пробный – бесплатно', { n: 'Пробный', p: 'бесплатно' }],
  ])('price line %s', (line, want) => {
    expect(bookPrices(line)).toEqual([want]);
  });

  it('a 13th line is not published', () => {
    expect(bookLines(Array.from({ length: 13 }, (_, i) => 'f' + i).join('\n'))).toHaveLength(12);
  });

  it.each([
    [9, false],
    [10, true],
  ])('%i done lessons: `done` present %s', (n, has) => {
    load({
      lessons: Array.from({ length: n }, (_, i) =>
        L('d' + i, '2026-05-0' + ((i % 9) + 1), '10:00', { status: 'done' }),
      ),
    });
    const p = bookPayload(NOW);
    expect('done' in p).toBe(has);
    expect('rating' in p).toBe(false);
  });

  it('a photo that is not a JPEG data address is published empty; the card is the administrator’s', () => {
    load({ teacher: { name: 'Ирина', book: { photo: 'data:image/png;base64,AAAA' }, tgAuto: { move: false } } });
    const p = bookPayload(NOW);
    expect(p.photo).toBe('');
    expect(p.subjects).toEqual(['Математика']);
    expect((p.slots as unknown[]).length).toBeGreaterThan(0);
  });

  it('two cycles without change send once; a 404 drops the record; another failure keeps it', async () => {
    load();
    await createBooking();
    await pushBooking();
    setClock(NOW + 60_000);
    await pushBooking();
    expect(calls.map((c) => c.method)).toEqual(['POST']);
    fail = { status: 500 };
    await expect(dropBooking()).rejects.toThrow('Сервер недоступен');
    expect((db.shares ?? []).some((x) => x.kind === 'book')).toBe(true);
    db.teacher.book = { note: 'новое' };
    fail = { status: 404 };
    await pushBooking();
    expect((db.shares ?? []).some((x) => x.kind === 'book')).toBe(false);
  });
});

describe('the booking dialog', () => {
  it('holds the bring-a-friend setting, which saves itself when changed', () => {
    load({ teacher: { name: 'Ирина', refer: { on: false, bonus: 1 } } });
    bookModal();
    const box = document.querySelector<HTMLInputElement>('.modal #rfon') as HTMLInputElement;
    expect(box.checked).toBe(false);
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    const k = document.querySelector<HTMLSelectElement>('.modal #rfk') as HTMLSelectElement;
    k.value = '2';
    k.dispatchEvent(new Event('change', { bubbles: true }));
    expect(db.teacher.refer).toEqual({ on: true, bonus: 2 });
    // Nothing published or closed by the change alone.
    expect(calls).toEqual([]);
    expect(document.querySelector('.modal h2')?.textContent).toBe('Ссылка для записи');
  });
});

describe('leads', () => {
  it.each([
    ['вт, чт вечером после 17', new Date(2026, 5, 16, 18).getTime(), 4],
    ['вт, чт вечером после 17', new Date(2026, 5, 16, 16).getTime(), 0],
    ['утро выходные', new Date(2026, 5, 13, 10).getTime(), 3],
    ['утро выходные', new Date(2026, 5, 15, 10).getTime(), 1],
    ['', new Date(2026, 5, 15, 10).getTime(), 0],
  ])('prefScore(%s) = %i', (pref, start, want) => {
    expect(prefScore(pref, start)).toBe(want);
  });

  it('a request with wait and a slot is new; a 5-letter ref is ignored; no name drops it', () => {
    load();
    bookInbox({
      name: ' Оля ',
      contact: '@olya',
      wait: true,
      slot: NOW + 86_400_000,
      slotText: 'чт',
      ref: 'abcde',
      src: 'vk',
    });
    bookInbox({ name: '', contact: '+7 900' });
    expect(db.leads).toHaveLength(1);
    expect(db.leads[0]).toMatchObject({ name: 'Оля', status: 'new', src: 'vk' });
  });

  it('trialFree: a 90-minute lesson at 10:00 takes an 11:00 trial', () => {
    load({ lessons: [L('a', '2026-06-11', '10:00', { dur: 90 })] });
    expect(trialFree(new Date(2026, 5, 11, 11).getTime(), 60, NOW)).toBe(false);
    expect(trialFree(new Date(2026, 5, 11, 11, 30).getTime(), 60, NOW)).toBe(true);
    expect(trialFree(NOW - 1, 60, NOW)).toBe(false);
  });

  it('bookRemember: the first comparison only records; a new day then tells once', () => {
    load({ leads: [{ id: 'w', at: 1, name: 'Оля', contact: 'x', status: 'wait' }] });
    expect(bookRemember(NOW)).toBe(true);
    const n0 = db.feed.length;
    expect(bookRemember(NOW)).toBe(false);
    const tomorrow = new Date(2026, 5, 11, 0, 5).getTime();
    setClock(tomorrow);
    resetToday();
    expect(bookRemember(tomorrow)).toBe(true);
    expect(db.feed.length).toBe(n0 + 1);
    expect(db.feed[0]?.text).toMatch(/^Освободилось время: .* — предложите тем, кто в очереди$/);
    expect(bookRemember(tomorrow)).toBe(false);
  });

  it('an accepted lead without a trial stays after the first done lesson; archived leaves', () => {
    load({
      students: [
        { id: 's1', name: 'Маша' },
        { id: 's2', name: 'Петя', archived: true },
      ],
      lessons: [L('a', '2026-06-01', '10:00', { status: 'done' })],
      leads: [
        { id: 'a', at: 1, name: 'Маша', contact: 'x', status: 'done', sid: 's1' },
        { id: 'b', at: 1, name: 'Петя', contact: 'x', status: 'done', sid: 's2' },
      ],
    });
    expect(trialsAuto()).toBe(true);
    expect(db.leads.map((l) => l.outcome)).toEqual(['stayed', 'left']);
  });

  it('the requests panel draws without writing: a decided outcome is not asked about and the tick writes it', () => {
    load({
      students: [
        { id: 's1', name: 'Маша' },
        { id: 's2', name: 'Петя' },
      ],
      lessons: [
        L('t1', '2026-06-01', '10:00', { status: 'done' }),
        L('a1', '2026-06-08', '10:00', { status: 'done' }),
        L('t2', '2026-06-02', '10:00', { status: 'done', studentId: 's2' }),
      ],
      leads: [
        { id: 'a', at: 1, name: 'Маша', contact: 'x', status: 'done', sid: 's1', trial: 't1' },
        { id: 'b', at: 1, name: 'Петя', contact: 'x', status: 'done', sid: 's2', trial: 't2' },
      ],
    });
    const rev = dbRev;
    const panel = String(leadsSection());
    expect(dbRev).toBe(rev);
    expect(db.leads.map((l) => l.outcome)).toEqual(['', '']);
    expect(panel).not.toContain('data-lead-stay="a"');
    expect(panel).toContain('data-lead-stay="b"');
    const tick = tickList().find((t) => t.name === 'trialsAuto');
    void tick?.run();
    expect(dbRev).toBeGreaterThan(rev);
    expect(db.leads.map((l) => l.outcome)).toEqual(['stayed', '']);
  });

  it('a long list of requests shows its first rows at once and the rest after the first paint, their buttons wired', async () => {
    const n = FIRST_LEAD_ROWS + 45;
    load({
      leads: [
        ...Array.from({ length: n }, (_, i) => ({
          id: 'l' + i,
          at: i,
          name: 'Заявка ' + i,
          contact: 'x',
          status: 'new',
        })),
        { id: 'w', at: 1, name: 'Ждёт', contact: 'x', status: 'wait' },
      ],
    });
    const root = document.createElement('div');
    document.body.append(root);
    root.innerHTML = String(leadsSection());
    bindLeads(root);
    // The first rows of the new requests, and the one waiting.
    expect(root.querySelectorAll('.lead-row')).toHaveLength(FIRST_LEAD_ROWS + 1);
    expect(root.querySelector('[data-lead-freed]')?.textContent).toBe('');
    await vi.waitFor(() => expect(root.querySelectorAll('.lead-row')).toHaveLength(n + 1));
    expect(root.querySelector('[data-lead-more]')).toBeNull();
    expect([...root.querySelectorAll('.lead-row')].map((r) => r.getAttribute('data-lead'))).toEqual(
      db.leads.map((l) => l.id),
    );
    expect(root.querySelector('[data-lead-freed]')?.textContent).toMatch(
      /^(🟢 Освободилось время: |Когда в расписании)/,
    );
    root.querySelector<HTMLElement>(`[data-lead-wait="l${n - 1}"]`)?.click();
    expect(db.leads[n - 1]?.status).toBe('wait');
    root.remove();
  });
});

describe('reviews', () => {
  it('starsTxt, shortName and the average', () => {
    expect(starsTxt(3)).toBe('★★★☆☆');
    expect([shortName('Анна Петрова'), shortName('Анна'), shortName('')]).toEqual(['Анна П.', 'Анна', '']);
    expect(reviewStats([{ stars: 5 }, { stars: 4 }, { stars: 4 }] as never)).toEqual({ n: 3, avg: 4.3 });
    expect(reviewStats([])).toEqual({ n: 0, avg: 0 });
  });

  it('asks about the latest lesson per role; five days ago is too old', () => {
    load({
      lessons: [
        L('a', '2026-06-08', '10:00', { status: 'done' }),
        L('b', '2026-06-09', '10:00', { status: 'done', rv: { s: 1 } }),
        L('c', '2026-06-05', '10:00', { status: 'done' }),
      ],
    });
    expect(reviewAskPayload(s1(), '', NOW)).toEqual({});
    expect(reviewAskPayload(s1(), 'parent', NOW)).toMatchObject({ review: { id: 'b', when: 'вт, 9 июня, 10:00' } });
  });

  it.each([
    [4.6, 5],
    [9, 5],
    [1.4, 1],
  ])('stars %d become %i', (given, want) => {
    load({ lessons: [L('a', '2026-06-09', '10:00', { status: 'done' })] });
    reviewInbox(s1(), { lesson: 'a', stars: given, text: 'ok' }, undefined, args({ lesson: 'a' }));
    expect(db.reviews[0]?.stars).toBe(want);
  });

  it('stars that are not a number drop the item; one review per role; the other role is stored', () => {
    load({ lessons: [L('a', '2026-06-09', '10:00', { status: 'done' })] });
    reviewInbox(s1(), { lesson: 'a', stars: 'много' }, undefined, args({ lesson: 'a' }));
    expect(db.reviews).toHaveLength(0);
    reviewInbox(s1(), { lesson: 'a', stars: 5, text: ' Отлично ', pub: true }, undefined, args({ lesson: 'a' }));
    reviewInbox(s1(), { lesson: 'a', stars: 2 }, undefined, args({ lesson: 'a' }));
    reviewInbox(s1(), { lesson: 'a', stars: 4 }, 'parent', args({ lesson: 'a' }, 'parent'));
    expect(db.reviews.map((r) => [r.who, r.stars, r.text])).toEqual([
      ['parent', 4, ''],
      ['student', 5, 'Отлично'],
    ]);
    expect(reviewsPublic()).toEqual([]);
    db.reviews[1].show = true;
    expect(reviewsPublic()).toEqual([{ stars: 5, text: 'Отлично', name: 'Маша К.', date: '9 июня' }]);
  });
});

describe('where the free times go and what accepting makes', () => {
  it('the cabinet carries slots for an individual lesson only, never the parent’s, none with moves off', async () => {
    const { cabPayload } = await import('./payload');
    load({ lessons: [L('a', '2026-06-12', '10:00')] });
    expect(cabPayload(s1(), '').slots.length).toBeGreaterThan(0);
    expect(cabPayload(s1(), 'parent').slots).toEqual([]);
    load({ lessons: [L('a', '2026-06-12', '10:00', { gid: 'g1' })] });
    expect(cabPayload(s1(), '').slots).toEqual([]);
    load({ teacher: { name: 'Ирина', tgAuto: { move: false } }, lessons: [L('a', '2026-06-12', '10:00')] });
    expect(cabPayload(s1(), '').slots).toEqual([]);
  });

  it('a referral code of 6–12 letters of a student makes the source «friend»', async () => {
    const { refCodeOf } = await import('../lessons/students/refer');
    load();
    bookInbox({ name: 'Оля', contact: '@olya', ref: refCodeOf(s1()), src: 'vk' });
    expect(db.leads[0]).toMatchObject({ src: 'friend', rsid: 's1' });
  });

  it('accepting: a messenger name stays in the notes, a number becomes the phone, the trial goes in', async () => {
    const { acceptLead } = await import('./leads');
    load({ leads: [] });
    bookInbox({
      name: 'Оля Петрова',
      contact: '@olya',
      comment: 'после школы',
      slot: new Date(2026, 5, 12, 15).getTime(),
      slotText: 'пт',
    });
    bookInbox({ name: 'Коля', contact: '+7 (900) 123-45-67' });
    const [a, b] = db.leads;
    const sa = acceptLead(a as never, true);
    const sb = acceptLead(b as never, false);
    expect(sa).toMatchObject({ phone: '', notes: 'Контакт: @olya\nпосле школы' });
    expect(sb).toMatchObject({ phone: '+7 (900) 123-45-67', notes: '' });
    expect(db.lessons.find((l) => l.id === a?.trial)).toMatchObject({
      date: '2026-06-12',
      time: '15:00',
      note: 'Пробный урок',
      charge: 0,
    });
    expect(db.leads.map((l) => [l.status, l.sid])).toEqual([
      ['done', sa.id],
      ['done', sb.id],
    ]);
  });

  it('the offer: preference first, three times, the teacher’s name', async () => {
    const { offerText } = await import('./leads');
    const { prefSort } = await import('./leads');
    load();
    const t = (d: number, h: number) => ({ start: new Date(2026, 5, d, h).getTime(), text: `${d} в ${h}` });
    const sorted = prefSort([t(15, 10), t(16, 18), t(17, 18), t(16, 11)], 'вт вечером');
    // Tuesday evening 3, Tuesday morning 2, Wednesday evening 1, Monday morning 0.
    expect(sorted.map((x) => x.text)).toEqual(['16 в 18', '16 в 11', '17 в 18', '15 в 10']);
    expect(offerText({ name: 'Оля Петрова' } as never, sorted)).toBe(
      'Здравствуйте, Оля! Освободилось время для занятий: 16 в 18; 16 в 11; 17 в 18. Подойдёт?\n— Ирина',
    );
    expect(offerText({ name: 'Оля' } as never, [])).toContain('напишите, когда вам удобно. Подойдёт?');
  });

  it('a review whose student was deleted shows as «Ученик»', () => {
    load({
      reviews: [
        {
          id: 'r',
          studentId: 'gone',
          lessonId: 'l',
          date: '2026-06-01',
          stars: 4,
          text: 'Хорошо',
          at: 1,
          pub: true,
          show: true,
          who: 'student',
        },
      ],
    });
    expect(reviewsPublic()[0]?.name).toBe('Ученик');
  });
});
