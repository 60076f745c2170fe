// @vitest-environment happy-dom
// The background pre-check against a recording host double: which answers a batch takes, what
// ends it, a result kept only for the answer it was made from, and the check dialog filled from it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import type { Homework } from '../core/types';
import { closeModal } from '../core/ui';
import { checkModal } from '../learning/hw-dialogs';
import { appInbox } from '../cloud/inbox';
import { aiAutoBusy, aiAutoQueue, aiDraftApply, precheckable } from './precheck';
import './screens';
import { resetAIForTests } from './run';
import type { AIRequest } from './types';

/**
 * Local time, month counted from 0: 10 March 2026, 15:00. The default answers of H carry that same
 * day, so they fall inside the seven-day window.
 */
const NOW = new Date(2026, 2, 10, 15, 0).getTime();
const g = globalThis as unknown as Record<string, unknown>;
/**
 * A reply aiParseCheck accepts whole; tests that need a failure swap in a text without JSON.
 */
const CHECK = JSON.stringify({
  grade: '4',
  comment: 'Хорошо',
  mistakes: [{ where: '№2', fix: 'x = 3' }],
  teacher: 'дроби',
});

type Run = (req: AIRequest) => unknown;
/**
 * These three are set afresh before each test. The host function reads `run` at the moment of the
 * call, so a test may swap the reply between two batches.
 */
let host: FakeHost;
let sent: AIRequest[];
let run: Run;

/**
 * A raw homework as migrate takes it. `extra` is spread last and so can override the status; a
 * null `answer` stays null instead of becoming an empty answer.
 */
function H(id: string, answer: Partial<NonNullable<Homework['answer']>> | null, extra: Partial<Homework> = {}) {
  return {
    id,
    studentId: 's1',
    title: 'Упр. ' + id,
    due: '2026-03-12',
    status: 'submitted',
    answer: answer && { text: '', photos: [], files: [], at: '2026-03-10', via: 'link', ...answer },
    ...extra,
  };
}
/**
 * Swaps in a whole new journal, so a homework object fetched earlier is no longer the one in `db`.
 * The student s1 has to be there: aiAutoQueue skips a homework whose student is not found.
 */
function load(homework: unknown[]): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина' },
      students: [{ id: 's1', name: 'Аня Петрова', subject: 'Математика', level: '6 класс' }],
      homework,
    }),
  );
}
const hw = (id: string) => db.homework.find((h) => h.id === id) as Homework;
/**
 * Ids come in journal order, not in the order of checking, and a failure counts as a mark just
 * like a draft.
 */
const marked = () => db.homework.filter((h) => h.aiDraft || h.aiFail).map((h) => h.id);

beforeEach(() => {
  setClock(NOW);
  resetToday();
  document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div>';
  resetAIForTests();
  host = windowsHost({ materials: { 'Аня\\p1.png': 'UE5H', 'Аня\\p2.jpg': 'SlBH' } });
  sent = [];
  run = () => ({ text: CHECK });
  g.nativeAIStatus = () => ({ ready: true, provider: 'openai' });
  g.nativeAIRun = (_id: unknown, req: unknown) => {
    // Recorded before the reply is made, so failed and canceled requests count in `sent` too.
    sent.push(req as AIRequest);
    return run(req as AIRequest);
  };
  g.nativeAICancel = () => undefined;
});
afterEach(() => {
  closeModal();
  for (const k of ['nativeAIStatus', 'nativeAIRun', 'nativeAICancel']) delete g[k];
  uninstallHost();
});

describe('a batch', () => {
  it('checks the first 3 answers in journal order; each gets a draft, a notification and a feed event', async () => {
    // All five are eligible; the loop stops once three checks have been counted.
    load(['a', 'b', 'c', 'd', 'e'].map((id) => H(id, { text: 'ответ ' + id })));
    await aiAutoQueue();
    expect(marked()).toEqual(['a', 'b', 'c']);
    expect(hw('a').aiDraft).toMatchObject({ grade: '4', comment: 'Хорошо', teacher: 'дроби', at: NOW });
    expect(host.notified[0]).toEqual({
      title: 'ИИ проверил работу: Аня Петрова',
      text: 'Предлагает оценку 4. Откройте «Задания», чтобы подтвердить',
    });
    expect(
      db.feed.some((f) => f.text === 'ИИ проверил работу Аня Петрова: предлагает 4 — подтвердите в «Заданиях»'),
    ).toBe(true);
    expect(sent[0]?.user).toContain('Упр. a');
    // The request is built from subject, level, task, answer and key only; the name goes just to
    // the notification and the feed.
    expect(sent[0]?.user).not.toContain('Аня');
    // The next trigger takes the rest.
    await aiAutoQueue();
    // The first three now hold a draft, which precheckable refuses, so the second batch starts at
    // d.
    expect(marked()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // Seven days before NOW falls in the afternoon of 3 March. An answer counts from noon of its
  // day: 4 March 12:00 is later than that limit, 2 March 12:00 is earlier.
  it.each([
    ['2026-03-02', false],
    ['2026-03-04', true],
  ])('an answer of %s is checked: %s', async (at, checked) => {
    load([H('a', { text: 'ответ', at })]);
    await aiAutoQueue();
    expect(sent.length > 0).toBe(checked);
  });

  it('photos the host can read go along (at most 4, typed by name); an answer without text is sent as photos', async () => {
    // The middle path is unknown to the host. It is skipped without ending the loop, and the
    // prompt counts the two photos actually read, not the three listed.
    load([H('a', { photos: ['Аня\\p1.png', 'нет\\там.jpg', 'Аня\\p2.jpg'] })]);
    await aiAutoQueue();
    expect(sent[0]?.images).toEqual([
      { mime: 'image/png', data: 'UE5H' },
      { mime: 'image/jpeg', data: 'SlBH' },
    ]);
    expect(sent[0]?.user).toContain('на 2 фото');
  });

  it('answers whose photos are elsewhere and which have no text are passed over without a mark or a place', async () => {
    const away = (id: string) => H(id, { photos: ['другой\\' + id + '.jpg'] });
    // The unreadable ones stand first on purpose: if they used up places, the batch of three would
    // end before reaching a.
    load([away('x1'), away('x2'), away('x3'), H('a', { text: '1' }), H('b', { text: '2' }), H('c', { text: '3' })]);
    await aiAutoQueue();
    expect(marked()).toEqual(['a', 'b', 'c']);
    expect(sent).toHaveLength(3);
    // Once a photo arrives, the answer is checked.
    host.files.set('другой\\x1.jpg', 'SlBH');
    await aiAutoQueue();
    expect(marked()).toContain('x1');
  });

  it('a quota failure marks that answer and ends the batch; a cancellation marks nothing', async () => {
    load([H('a', { text: '1' }), H('b', { text: '2' }), H('c', { text: '3' })]);
    // A quota error is among the fatal codes: a is marked first, then the batch returns before b
    // is sent.
    run = () => ({ error: 'лимит', code: 'quota' });
    await aiAutoQueue();
    expect(hw('a').aiFail).toBe(NOW);
    expect(marked()).toEqual(['a']);
    run = () => ({ error: 'отменён', code: 'canceled' });
    // a is out because of its failure mark, so b is sent. The cancellation returns before anything
    // is written, which makes two requests in all.
    await aiAutoQueue();
    expect(marked()).toEqual(['a']);
    expect(sent).toHaveLength(2);
  });

  it('an answer the AI cannot read is marked failed and the batch goes on', async () => {
    load([H('a', { text: '1' }), H('b', { text: '2' })]);
    let n = 0;
    // The first reply holds no JSON, so aiParseCheck ends with no grade, comment or mistakes and
    // throws. That plain error gets the code "bad", which is not fatal, so b is still checked.
    run = () => ({ text: n++ === 0 ? 'не знаю' : CHECK });
    await aiAutoQueue();
    expect(hw('a').aiFail).toBe(NOW);
    expect(hw('b').aiDraft?.grade).toBe('4');
  });

  it.each([
    ['a check', CHECK],
    ['a failure', 'не знаю'],
  ])('%s of an answer replaced meanwhile is dropped, and the new answer is checked next', async (_n, reply) => {
    load([H('a', { text: 'старый' })]);
    let answer: (v: unknown) => void = () => undefined;
    // The reply stays pending until the test calls `answer`, which is assigned only once the
    // request is made.
    run = () => new Promise((r) => (answer = r));
    const batch = aiAutoQueue();
    // Lets the batch get through its awaits up to the request; before that, `answer` is still the
    // empty placeholder.
    await new Promise((r) => setTimeout(r, 0));
    expect(aiAutoBusy()).toBe(true);
    // A trigger during the batch does nothing.
    await aiAutoQueue();
    expect(sent).toHaveLength(1);
    // A sync replaces the journal with one where the student answered again.
    load([H('a', { text: 'новый' })]);
    // Same id and day but another text, so answerMark differs from the one taken before sending,
    // and the result is not stored.
    answer({ text: reply });
    await batch;
    // A failure mark must not land here either: it would keep the new answer out of every later
    // batch.
    expect(marked()).toEqual([]);
    run = () => ({ text: CHECK });
    await aiAutoQueue();
    expect(sent.at(-1)?.user).toContain('новый');
    expect(hw('a').aiDraft?.grade).toBe('4');
  });

  it('a pull that applied items starts a batch half a second later', async () => {
    load([H('a', { text: '1' })]);
    // Faked before the refresh, so that the half-second timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      appInbox.refresh();
      await vi.advanceTimersByTimeAsync(499);
      expect(sent).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Real timers have to be back before the polling below, which waits for a batch nobody
      // awaits.
      vi.useRealTimers();
    }
    await expect.poll(() => marked()).toEqual(['a']);
  });

  it('does nothing when the tutor switched it off or the AI is not ready', async () => {
    load([H('a', { text: '1' })]);
    db.teacher.aiAuto = false;
    await aiAutoQueue();
    // Switched on again, so that only the status can stop the second call. The first one returned
    // before asking for a status.
    db.teacher.aiAuto = true;
    g.nativeAIStatus = () => ({ ready: false });
    await aiAutoQueue();
    expect(sent).toHaveLength(0);
  });

  it('takes only submitted answers that were not tried', () => {
    const at = NOW;
    expect(precheckable(H('a', { text: 'x' }) as unknown as Homework, at)).toBe(true);
    expect(precheckable(H('a', { text: ' ' }) as unknown as Homework, at)).toBe(false);
    expect(precheckable(H('a', { text: 'x' }, { aiFail: 1 }) as unknown as Homework, at)).toBe(false);
    expect(precheckable(H('a', { text: 'x' }, { status: 'checked' }) as unknown as Homework, at)).toBe(false);
  });
});

describe('the check dialog with a prepared check', () => {
  // The markup in the fix and in the note shows whether they are inserted as text or as elements.
  const draft = {
    grade: '3',
    comment: 'Повтори',
    mistakes: [{ where: '№1', fix: '<b>7</b>' }],
    teacher: '<i>я</i>',
    at: 1,
  };
  it('fills the grade and the comment with the mistakes, shows the note as text, and hands on the mistakes', () => {
    load([H('a', { text: 'x' }, { aiDraft: draft })]);
    checkModal(hw('a'));
    const q = <T extends Element>(s: string) => document.querySelector(s) as T;
    expect(q<HTMLSelectElement>('#hwgr').value).toBe('3');
    // withMistakes puts a blank line and a heading after the comment, then one bullet per mistake
    // with its place in front.
    expect(q<HTMLTextAreaElement>('#hwcm').value).toBe('Повтори\n\nОшибки:\n• №1: <b>7</b>');
    expect(q('#aires').textContent).toContain('ИИ уже проверил и предлагает 3.');
    expect(q('#aires').textContent).toContain('Для вас: <i>я</i>');
    expect(q('#aires i')).toBeNull();
    q<HTMLButtonElement>('#hwok').click();
    expect(hw('a').mistakes).toEqual([{ where: '№1', fix: '<b>7</b>' }]);
    expect(hw('a').grade).toBe('3');
  });

  it('keeps a grade the homework has and a comment already typed', () => {
    load([H('a', { text: 'x' }, { aiDraft: draft, grade: '5' })]);
    // A bare dialog with neither a result area nor an AI button, so resultBox places its box after
    // the comment field.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="d"><select id="hwgr"><option>5</option><option>3</option></select><textarea id="hwcm">моё</textarea></div>',
    );
    const d = document.getElementById('d') as HTMLElement;
    let got: unknown = null;
    aiDraftApply(d, hw('a'), (m) => (got = m));
    expect((d.querySelector('#hwgr') as HTMLSelectElement).value).toBe('5');
    expect((d.querySelector('#hwcm') as HTMLTextAreaElement).value).toBe('моё');
    // The mistakes are handed on even though neither field was filled from the draft.
    expect(got).toEqual([{ where: '№1', fix: '<b>7</b>' }]);
  });
});
