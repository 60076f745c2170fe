// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Checks the built-in message texts, the time notes and the message dialog against one fixed
// journal, which is rebuilt before each test. The clock is pinned first, then the journal loaded,
// so words such as "завтра" and the month of the report come out the same on every run. The dialog
// tests drive the real DOM through happy-dom, while the bot module is replaced here, so nothing is
// sent and each test decides whether a student has a bot address. Hooks and mocks are shared
// module state and are put back between tests.
vi.mock('../../cloud/bot', () => ({ botRef: vi.fn(() => ''), sendViaBot: vi.fn() }));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { stu } from '../../core/accounting';
import { tzName } from '../../core/zones';
import { messageHooks } from '../hooks';
import { rowActions } from '../../core/frame-hooks';
import type { Lesson, Student } from '../../core/types';
import { botRef, sendViaBot } from '../../cloud/bot';
import { messageModal, stuNowNote, stuTimeNote, templates } from './messages';

/**
 * The rouble amounts group thousands with a non-breaking space, which looks like a plain one in an
 * editor; naming it keeps the exact comparisons readable.
 */
const NB = '\u00a0';
const SIGN = '\n\nИрина Сергеевна';

/**
 * Balances follow from `start` minus the lessons held: s1 starts at 5 and has two done, so 3
 * remain, and the missed one takes nothing off. s2 starts in debt at -1.5 and s3 at exactly 0, so
 * the three branches of the payment text each get a student. The planned lesson of 10 February
 * lies in the past and must not be picked as the next one.
 */
function load(teacherName = 'Ирина Сергеевна'): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: teacherName, tz: 'Europe/Moscow' },
      students: [
        {
          id: 's1',
          name: 'Аня Петрова',
          rate: 2000,
          start: 5,
          phone: '8 (916) 123-45-67',
          link: 'https://meet.example/abc',
          board: 'https://board.example/x',
        },
        { id: 's2', name: 'Борис Иванов', parent: 'Мама Бориса', rate: 1500, start: -1.5 },
        { id: 's3', name: 'Вера', rate: 1000, start: 0, tz: 'Asia/Novosibirsk' },
        { id: 's4', name: '<img src=x onerror=alert(1)>', rate: 1000, start: 1, tz: 'Europe/Moscow' },
      ],
      lessons: [
        { id: 'm0', studentId: 's1', date: '2026-02-10', time: '10:00', status: 'planned' },
        { id: 'm1', studentId: 's1', date: '2026-03-10', time: '10:00', status: 'done' },
        { id: 'm2', studentId: 's1', date: '2026-03-12', time: '10:00', status: 'done' },
        { id: 'm3', studentId: 's1', date: '2026-03-05', time: '10:00', status: 'missed' },
        { id: 'm4', studentId: 's1', date: '2026-03-21', time: '16:00', status: 'planned' },
        { id: 'v1', studentId: 's3', date: '2026-03-20', time: '22:00', status: 'planned' },
      ],
      homework: [
        { id: 'h1', studentId: 's1', title: 'Дроби', due: '2026-03-25', status: 'assigned' },
        { id: 'h2', studentId: 's1', title: 'Степени', due: '2026-03-15', status: 'checked', grade: '5' },
        { id: 'h3', studentId: 's1', title: 'Корни', due: '2026-03-16', status: 'submitted', grade: '4' },
        { id: 'h4', studentId: 's1', title: 'Уравнения', due: '2026-04-01', status: 'assigned' },
        { id: 'h5', studentId: 's2', title: 'Чужое', due: '2026-03-25', status: 'checked', grade: 'зачёт' },
      ],
      tests: [
        {
          id: 't1',
          title: 'Алгебра',
          questions: [],
          results: [{ id: 'r1', studentId: 's1', date: '2026-03-11', score: 8, total: 10 }],
        },
      ],
    }),
  );
}
const S = (id: string) => stu(id) as Student;
/**
 * Looks the dialog up afresh on each call, because opening a template replaces the dialog and a
 * stored element would go stale.
 */
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const area = () => dlg()!.querySelector<HTMLTextAreaElement>('textarea.msgtext')!;
/**
 * A zero timeout fires only after the pending promise callbacks have run, so the copy or send
 * handlers have finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The offset makes this one instant whatever zone the test machine is in. It has to come before
  // `resetToday`, which takes the new day from the clock.
  setClock('2026-03-20T12:00+03:00'); // on the tutor's clock (Moscow)
  resetToday();
  load();
  vi.mocked(botRef).mockReturnValue('');
  // Drops the recorded calls as well as the pending or rejecting implementation a previous test
  // installed.
  vi.mocked(sendViaBot).mockReset();
});
afterEach(() => {
  document.body.innerHTML = '';
  // The hooks live on one shared object; one left behind would add a sixth tab or extra buttons to
  // the dialogs of later tests.
  delete messageHooks.ownTemplates;
  delete messageHooks.tplList;
  delete messageHooks.payQr;
  // Gives `navigator.clipboard` its real getter back after the tests that spy on it.
  vi.restoreAllMocks();
});

describe('templates', () => {
  // Each row is a student, a template index and the full expected text. For s3 the lesson at 22:00
  // Moscow time is 02:00 the next day in Novosibirsk, hence "завтра" although it is held on the
  // 20th, today. The report for s1 counts homework due in March only: h1, h2 and h3 make three,
  // two of them handed in, with grades 5 and 4 averaging 4.5, while h4, due on 1 April, stays out.
  // The grade "зачёт" of s2 is no number, so that report has no average.
  it.each([
    [
      's1',
      0,
      'Здравствуйте, Аня! Напоминаю: урок завтра в 16:00.\nСсылка на урок: https://meet.example/abc\nДоска: https://board.example/x' +
        SIGN,
    ],
    ['s2', 0, 'Здравствуйте! Давайте договоримся о времени следующего урока. Какие дни вам удобны?' + SIGN],
    ['s3', 0, 'Здравствуйте, Вера! Напоминаю: урок завтра в 02:00 по вашему времени.' + SIGN],
    [
      's1',
      1,
      `Здравствуйте, Аня! На балансе осталось 3 урока. Пакет из 8 уроков стоит 16${NB}000 ₽, 4 урока — 8${NB}000 ₽.` +
        SIGN,
    ],
    [
      's2',
      1,
      `Здравствуйте! Занятия: Борис Иванов. Долг за проведённые уроки: 1,5 урока. Пакет из 8 уроков стоит 12${NB}000 ₽, 4 урока — 6${NB}000 ₽.` +
        SIGN,
    ],
    [
      's3',
      1,
      `Здравствуйте, Вера! Оплаченные уроки закончились. Пакет из 8 уроков стоит 8${NB}000 ₽, 4 урока — 4${NB}000 ₽.` +
        SIGN,
    ],
    ['s1', 2, 'Здравствуйте, Аня! Домашнее задание:\n• Дроби (до 25 марта)\n• Уравнения (до 1 апреля)' + SIGN],
    ['s2', 2, 'Здравствуйте! Новых домашних заданий нет.' + SIGN],
    [
      's1',
      3,
      'Здравствуйте, Аня! Отчёт о занятиях за март. Ученик: Аня Петрова.\n• Проведено уроков: 2, пропущено: 1, впереди ещё 1\n• Домашние задания: сдано 2 из 3, средняя оценка 4.5\n• Тесты: Алгебра: 8 из 10\n• Оплачено уроков вперёд: 3' +
        SIGN,
    ],
    [
      's2',
      3,
      'Здравствуйте! Отчёт о занятиях за март. Ученик: Борис Иванов.\n• Проведено уроков: 0\n• Домашние задания: сдано 1 из 1\n• Оплачено уроков вперёд: 0' +
        SIGN,
    ],
    ['s1', 4, 'Здравствуйте, Аня! Урок завтра в 16:00 нужно перенести. Предлагаю другое время: … Подойдёт?' + SIGN],
    ['s2', 4, 'Здравствуйте! Нужно перенести урок. Предлагаю другое время: … Подойдёт?' + SIGN],
    [
      's3',
      4,
      'Здравствуйте, Вера! Урок завтра в 02:00 по вашему времени нужно перенести. Предлагаю другое время: … Подойдёт?' +
        SIGN,
    ],
  ])('%s, template %i', (id, i, text) => {
    // Whole strings are compared, so a changed space, line break or signature fails the row too.
    expect(templates(S(id))[i].text).toBe(text);
  });

  it('names the five templates in order', () => {
    expect(templates(S('s1')).map((t) => t.name)).toEqual([
      'Напоминание об уроке',
      'Оплата',
      'Домашнее задание',
      'Отчёт за месяц',
      'Перенос урока',
    ]);
  });

  it('ends without a signature and without trailing line breaks when the tutor has no name', () => {
    // Replaces the journal loaded before the test; with an empty name `signature` returns '' and
    // its two line breaks go with it.
    load('');
    for (const t of templates(S('s2'))) expect(t.text.endsWith('\n')).toBe(false);
    expect(templates(S('s2'))[0].text).toBe(
      'Здравствуйте! Давайте договоримся о времени следующего урока. Какие дни вам удобны?',
    );
  });
});

describe('time notes', () => {
  // The notes read only the date and the time of a lesson, so the cast stands in for a full
  // record.
  const at = (date: string, time: string) => ({ date, time }) as Lesson;

  it("shows the student's next day and time beside a late lesson", () => {
    // Four hours on, 22:00 becomes 02:00 of another date, which is what adds the day word.
    expect(String(stuTimeNote(at('2026-03-20', '22:00'), S('s3')))).toBe(
      ` · <span class="tzs" title="${tzName('Asia/Novosibirsk')}">у ученика завтра, 02:00</span>`,
    );
    // 10:00 becomes 14:00 on the same date, so the time stands alone.
    expect(String(stuTimeNote(at('2026-03-20', '10:00'), S('s3')))).toBe(
      ` · <span class="tzs" title="${tzName('Asia/Novosibirsk')}">у ученика 14:00</span>`,
    );
  });

  it("shows the student's clock now with the difference", () => {
    // Noon in Moscow is 16:00 in Novosibirsk; the bracket is the difference of the two offsets at
    // that instant, 7 - 3 = 4.
    expect(String(stuNowNote(S('s3')))).toBe(
      ` · <span class="tzs">${tzName('Asia/Novosibirsk')}, сейчас 16:00 (+4 ч)</span>`,
    );
  });

  it.each([
    ['no zone', 's1', ''],
    ["the tutor's own zone", 's4', ''],
    ['a zone the device does not know', 's2', 'Mars/Olympus'],
  ])('gives nothing for %s', (_name, id, tz) => {
    // The zone is written straight onto the loaded record, past `migrate`, so the notes themselves
    // have to cope with it. An empty `tz` in the row leaves the student as loaded.
    if (tz) S(id).tz = tz;
    expect(String(stuTimeNote(at('2026-03-20', '22:00'), S(id)))).toBe('');
    // The three rows leave `stuNowNote` by different exits: no zone at all, a difference of 0, and
    // a zone that `tzOk` refuses.
    expect(String(stuNowNote(S(id)))).toBe('');
  });
});

describe('messageModal', () => {
  it('opens from the row action on the template asked, and on the first one past the end', () => {
    // `rowActions.message` is there because importing messages.ts registers it; other screens
    // reach the dialog by this route.
    rowActions.message!(S('s1'), 1);
    expect(area().value).toBe(templates(S('s1'))[1].text);
    expect(dlg()!.querySelector('[data-mt="1"]')!.classList.contains('primary')).toBe(true);
    // With five templates the valid indexes are 0 to 4, so 7 falls back to 0.
    messageModal(S('s1'), 7);
    expect(area().value).toBe(templates(S('s1'))[0].text);
    expect(dlg()!.querySelector('[data-mt="0"]')!.classList.contains('primary')).toBe(true);
    expect(dlg()!.querySelectorAll('[data-mt]')).toHaveLength(5);
    expect(area().getAttribute('rows')).toBe('8');
    expect(dlg()!.textContent).toContain('Текст можно поправить перед отправкой.');
  });

  it('escapes a hostile name in the title and the text', () => {
    messageModal(S('s4'), 0);
    // The name must arrive as text: an `img` element here would mean the markup had been parsed.
    expect(dlg()!.querySelector('img')).toBeNull();
    expect(dlg()!.querySelector('h2')!.textContent).toBe('Сообщение: <img src=x onerror=alert(1)>');
    // The greeting takes only the first word of the name, so "<img" is followed directly by the
    // exclamation mark.
    expect(area().value.startsWith('Здравствуйте, <img!')).toBe(true);
  });

  it('without a bot address offers copying as the main button and copies the edited text', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // `clipboard` is a getter on `navigator`, so the getter is spied on instead of assigning a
    // value.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    messageModal(S('s1'), 0);
    expect(dlg()!.querySelector('#msend')).toBeNull();
    const copy = dlg()!.querySelector<HTMLButtonElement>('#mcopy')!;
    expect(copy.classList.contains('primary')).toBe(true);
    // No input event is fired: the copy handler reads the text area at the moment of the click.
    area().value = 'Мой текст';
    copy.click();
    await flush();
    expect(writeText).toHaveBeenCalledWith('Мой текст');
    expect(sendViaBot).not.toHaveBeenCalled();
  });

  it('selects the text for the tutor when there is no clipboard', async () => {
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(undefined as unknown as Clipboard);
    messageModal(S('s1'), 0);
    dlg()!.querySelector<HTMLButtonElement>('#mcopy')!.click();
    await flush();
    expect(document.querySelector('.toast')!.textContent).toBe('Текст выделен, скопируйте его');
  });

  it('keeps the messenger links following the edits; WhatsApp only with enough digits', () => {
    messageModal(S('s1'), 0);
    area().value = 'Урок & оплата\nзавтра';
    // Setting `value` from code raises no input event, and the links are rebuilt on that event.
    area().dispatchEvent(new Event('input'));
    const wa = dlg()!.querySelector<HTMLAnchorElement>('.share-wa')!;
    // "8 (916) 123-45-67" is reduced to its digits and the leading 8 becomes 7.
    expect(wa.href.startsWith('https://wa.me/79161234567?text=')).toBe(true);
    // Reading the parameter back through `URL` proves that the ampersand and the line break were
    // encoded and did not cut the text short.
    expect(new URL(wa.href).searchParams.get('text')).toBe('Урок & оплата\nзавтра');
    expect(new URL(dlg()!.querySelector<HTMLAnchorElement>('.share-tg')!.href).searchParams.get('text')).toBe(
      'Урок & оплата\nзавтра',
    );
    // s2 has no phone, which rules out WhatsApp, while the Telegram link needs none.
    messageModal(S('s2'), 0);
    expect(dlg()!.querySelector('.share-wa')).toBeNull();
    expect(dlg()!.querySelector('.share-tg')).not.toBeNull();
  });

  it('a tab reopens the dialog on its template and drops the edits', () => {
    messageModal(S('s1'), 0);
    area().value = 'правка';
    dlg()!.querySelector<HTMLButtonElement>('[data-mt="4"]')!.click();
    expect(area().value).toBe(templates(S('s1'))[4].text);
  });

  it('sends through the bot to the address found, then closes with "Отправлено"', async () => {
    // The address must be set before the dialog opens, since `messageModal` asks for it once and
    // keeps it for the send.
    vi.mocked(botRef).mockReturnValue('annaref01');
    let finish: () => void = () => {};
    // The promise stays pending until `finish` is called, which leaves time to look at the button
    // while a send is under way. `finish` gets its real function only when the click calls the
    // mock.
    vi.mocked(sendViaBot).mockImplementation(
      () =>
        new Promise<void>((r) => {
          finish = r;
        }),
    );
    messageModal(S('s1'), 0);
    expect(dlg()!.querySelector('#mcopy')!.classList.contains('primary')).toBe(false);
    const send = dlg()!.querySelector<HTMLButtonElement>('#msend')!;
    expect(send.textContent).toBe('Отправить в бот');
    area().value = '  Поправленный текст  ';
    send.click();
    expect(send.disabled).toBe(true);
    // The button is disabled before the promise settles, so a second press cannot send the message
    // twice.
    send.click();
    expect(sendViaBot).toHaveBeenCalledTimes(1);
    expect(vi.mocked(sendViaBot).mock.calls[0][0].id).toBe('s1');
    expect(vi.mocked(sendViaBot).mock.calls[0][1]).toBe('Поправленный текст');
    // The fourth argument carries the address found on opening; the third is passed as undefined.
    expect(vi.mocked(sendViaBot).mock.calls[0][3]).toEqual({ ref: 'annaref01' });
    finish();
    await flush();
    expect(dlg()).toBeNull();
    expect(document.querySelector('.toast')!.textContent).toBe('Отправлено');
  });

  it('on a failed send shows the error and lets the tutor press again', async () => {
    vi.mocked(botRef).mockReturnValue('annaref01');
    vi.mocked(sendViaBot).mockRejectedValue(new Error('бот заблокирован учеником'));
    messageModal(S('s1'), 0);
    const send = dlg()!.querySelector<HTMLButtonElement>('#msend')!;
    send.click();
    await flush();
    expect(document.querySelector('.toast')!.textContent).toBe('бот заблокирован учеником');
    // The failure branch enables the button again and leaves the dialog open, so the edited text
    // is not lost.
    expect(send.disabled).toBe(false);
    expect(dlg()).not.toBeNull();
  });

  it('sends nothing for a text trimmed to nothing', () => {
    vi.mocked(botRef).mockReturnValue('annaref01');
    messageModal(S('s1'), 0);
    // Spaces and a line break trim to '', and the handler returns before it disables the button or
    // calls the bot.
    area().value = '   \n ';
    dlg()!.querySelector<HTMLButtonElement>('#msend')!.click();
    expect(sendViaBot).not.toHaveBeenCalled();
  });

  it('appends the own templates and offers their list and the payment QR once their owners are there', () => {
    messageModal(S('s1'), 1);
    // This is the payment tab, where the QR button belongs, yet without the hooks neither button
    // is drawn.
    expect(dlg()!.querySelector('#mtpls')).toBeNull();
    expect(dlg()!.querySelector('#mqr')).toBeNull();
    const tplList = vi.fn();
    const payQr = vi.fn();
    messageHooks.ownTemplates = () => [{ name: '<b>Моё</b>', text: 'Свой текст' }];
    messageHooks.tplList = tplList;
    messageHooks.payQr = payQr;
    // Own templates follow the five built-in ones, so the first of them has index 5.
    messageModal(S('s1'), 5);
    expect(area().value).toBe('Свой текст');
    expect(dlg()!.querySelector('[data-mt="5"]')!.textContent).toBe('<b>Моё</b>');
    // The QR hook is set by now, but its button appears on template 1 alone.
    expect(dlg()!.querySelector('#mqr')).toBeNull();
    messageModal(S('s1'), 1);
    dlg()!.querySelector<HTMLButtonElement>('#mqr')!.click();
    expect(payQr).toHaveBeenCalledWith(S('s1'));
    const own = dlg()!.querySelector<HTMLButtonElement>('#mtpls')!;
    expect(own.title).toBe('Свои шаблоны');
    own.click();
    expect(dlg()).toBeNull();
    // The list receives a callback for returning to the dialog. It looks the student up again and
    // opens the reminder, not the payment tab that was left.
    tplList.mock.calls[0][0]();
    expect(area().value).toBe(templates(S('s1'))[0].text);
  });

  it('keeps the journal untouched by copying and by the links', () => {
    // Comparing the whole journal as JSON catches a change in any nested record, not just in the
    // student's own.
    const before = JSON.stringify(db);
    messageModal(S('s1'), 0);
    dlg()!.querySelector<HTMLButtonElement>('#mcopy')!.click();
    expect(JSON.stringify(db)).toBe(before);
  });
});
