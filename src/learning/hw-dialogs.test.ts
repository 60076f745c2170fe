// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bot = vi.hoisted(() => ({ bound: new Set<string>() }));
vi.mock('../cloud/bot', async (orig) => ({
  ...(await orig<typeof import('../cloud/bot')>()),
  tgBound: (s: { id?: string } | undefined) => !!s?.id && bot.bound.has(s.id),
}));

import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { now, setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { html } from '../core/html';
import { conductServices, lessonHooks } from '../lessons/hooks';
import { rowActions } from '../core/frame-hooks';
import { homeworkHooks, type HwMistake } from './hooks';
import { registerCloudOn, registerShareOp, shareOps } from '../core/frame-hooks';
import type { AttachedFile, Homework, Student } from '../core/types';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { tgAutoOf } from '../cloud/bot';
import { applyCheck, applyRework, checkModal, hwModal, newHomework, startGrade, voiceMime } from './hw-dialogs';

// Tuesday, 10 March 2026, noon (Moscow).
const NOW = new Date(2026, 2, 10, 12, 0).getTime();
const T = '2026-03-10';
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';

const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const q = <T extends HTMLElement = HTMLElement>(sel: string) => dlg()!.querySelector<T>(sel)!;
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? '';
const hw = (id: string) => db.homework.find((h) => h.id === id)!;
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};
function fill(sel: string, v: string): void {
  const el = q<HTMLInputElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

function H(id: string, extra: Partial<Homework> = {}): Partial<Homework> {
  return { id, studentId: 's1', title: 'Упр. 1–5', due: '2026-03-12', status: 'assigned', ...extra };
}
function load(homework: Partial<Homework>[] = [], students?: Partial<Student>[]): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина' },
      students: students ?? [
        { id: 's1', name: 'Аня Петрова', tg: { ref: 'tg_anya_1' } },
        { id: 's2', name: HOSTILE },
      ],
      homework,
    }),
  );
}

const savedRow = { ...rowActions };
let host: FakeHost | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  setClock(NOW);
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  bot.bound.clear();
  load();
});

afterEach(() => {
  for (const o of [conductServices, homeworkHooks, lessonHooks, shareOps] as Record<string, unknown>[])
    for (const k of Object.keys(o)) if (k !== 'tgBound') delete o[k];
  for (const k of Object.keys(rowActions)) delete (rowActions as Record<string, unknown>)[k];
  Object.assign(rowActions, savedRow);
  registerCloudOn(() => false);
  if (host) uninstallHost();
  host = null;
  setClock(null);
  resetToday();
  vi.useRealTimers();
});

// ---------------------------------------------------------------- record rules

describe('the record as issued, checked and returned', () => {
  it('a new record: trimmed key, the due date or today + 3, the file names when there is no text', () => {
    const f = { id: 'f', name: 'лист.pdf', mime: '', size: 1, rel: 'a/лист.pdf', blob: '', key: '' };
    expect(newHomework('s1', '  ', ' 1) a ', '', [f, { ...f, name: 'фото.jpg' }], T)).toMatchObject({
      studentId: 's1',
      title: 'лист.pdf, фото.jpg',
      due: '2026-03-13',
      status: 'assigned',
      grade: '',
      comment: '',
      checkedAt: 0,
      key: '1) a',
    });
    const h = newHomework('s1', ' Упр. 5 ', '   ', '2026-04-01', [], T);
    expect([h.title, h.due, 'key' in h]).toEqual(['Упр. 5', '2026-04-01', false]);
    expect(newHomework('s1', 'x', 'k'.repeat(5000), '', [], T).key).toHaveLength(4000);
  });

  it.each<[string, Partial<Homework>, string]>([
    ['never checked, no grade', { status: 'assigned', grade: '' }, '5'],
    ['submitted, no grade', { status: 'submitted', grade: '' }, '5'],
    ['checked without a grade', { status: 'checked', grade: '', checkedAt: 1 }, ''],
    ['checked with a grade', { status: 'checked', grade: 'зачёт' }, 'зачёт'],
    ['returned for rework with a grade', { status: 'assigned', grade: '3', checkedAt: 5 }, '3'],
  ])('the check opens on the stored grade: %s', (_w, h, want) => {
    expect(startGrade(h as Homework)).toBe(want);
  });

  it('editing a checked record keeps the first check time; a check after rework sets a new one', () => {
    const h = migrate({ v: 2, homework: [H('h')] }).homework[0];
    applyCheck(h, '4', '  хорошо ', [], 1000);
    expect([h.status, h.grade, h.comment, h.checkedAt]).toEqual(['checked', '4', 'хорошо', 1000]);
    applyCheck(h, '5', '', [], 2000);
    expect([h.grade, h.checkedAt]).toEqual(['5', 1000]);
    applyRework(h, ' ещё раз ', T);
    expect([h.status, h.due, h.grade, h.checkedAt, h.comment]).toEqual([
      'assigned',
      '2026-03-12',
      '5',
      1000,
      'ещё раз',
    ]);
    applyCheck(h, '5', '', [{ where: '№2', fix: 'x = 4' }], 3000);
    expect([h.checkedAt, h.mistakes]).toEqual([3000, [{ where: '№2', fix: 'x = 4' }]]);
  });

  it.each([
    ['голос.OGG', 'audio/ogg'],
    ['a.oga', 'audio/ogg'],
    ['a.webm', 'audio/webm'],
    ['a.M4A', 'audio/mp4'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.txt', ''],
    ['ogg', ''],
    ['a.ogg.pdf', ''],
  ])('voice file %s → %j', (name, mime) => expect(voiceMime(name)).toBe(mime));
});

// ---------------------------------------------------------------- issuing

describe('the new-homework dialog', () => {
  it('with no active student shows only the notice', () => {
    load([], [{ id: 'a', name: 'Архив', archived: true }]);
    hwModal();
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Сначала добавьте ученика');
  });

  it('issues with the chosen student, key and due date; nothing to issue keeps it open', () => {
    hwModal('s2');
    expect(q<HTMLSelectElement>('#hwst').value).toBe('s2');
    expect(q<HTMLInputElement>('#hwdu').value).toBe('2026-03-13');
    expect(dlg()!.querySelector('#hwissl, #hwai, #hwtopic')).toBeNull(); // no links, no AI
    q('#hwiss').click();
    expect(toastText()).toBe('Опишите задание или прикрепите файл');
    expect(dlg()).not.toBeNull();
    fill('#hwtx', ` ${HOSTILE} `);
    fill('#hwky', '1) 12  2) б');
    fill('#hwdu', '');
    q('#hwiss').click();
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Задание выдано');
    expect(db.homework.map((h) => [h.studentId, h.title, h.key, h.due, h.status])).toEqual([
      ['s2', HOSTILE, '1) 12  2) б', '2026-03-13', 'assigned'],
    ]);
  });

  it('"Выдать и написать" opens the homework message; "Выдать и дать ссылку" the link, only while links are on', () => {
    const message = vi.fn();
    rowActions.message = message;
    const share = vi.fn();
    homeworkHooks.shareModal = share;
    hwModal('s1');
    expect(dlg()!.querySelector('#hwissl')).toBeNull();
    fill('#hwtx', 'Упр. 3');
    q('#hwissm').click();
    expect(message).toHaveBeenCalledWith(expect.objectContaining({ id: 's1' }), 2);

    registerShareOp('shareOn', () => true);
    hwModal('s1');
    q('#hwissl').click(); // nothing to issue: no follow-up
    expect(share).not.toHaveBeenCalled();
    fill('#hwtx', 'Упр. 4');
    q('#hwissl').click();
    const h = db.homework[1];
    expect(share).toHaveBeenCalledWith('hw', h.id, 's1');
  });

  it('offers the AI block only while AI is on and its owner is there', () => {
    homeworkHooks.aiHwWire = vi.fn();
    hwModal('s1');
    expect(dlg()!.querySelector('#hwai')).toBeNull();
    lessonHooks.aiOn = () => true;
    hwModal('s1');
    expect(q('#hwai').textContent).toBe('Придумать');
    expect(q<HTMLSelectElement>('#hwmin').value).toBe('30');
    expect(q<HTMLSelectElement>('#hwdiff').value).toBe('mid');
    expect(dlg()!.textContent).toContain('— ученик не увидит; журнал и ИИ сверятся с ним при проверке');
    expect(homeworkHooks.aiHwWire).toHaveBeenCalledWith(dlg());
  });
});

describe('attachments through the host', () => {
  const file = (name: string) => ({ name, size: 10, type: 'application/pdf' }) as unknown as File;
  let saves: { sid: string; names: string[] }[];
  let uploads: string[];
  let soon: number[];
  let release: (() => void) | null;

  /** A recording stand-in of the file services: the file named "плохой.pdf" fails to save. */
  function double(picked: File[], late = false): void {
    saves = [];
    uploads = [];
    soon = [];
    release = null;
    conductServices.attachSlot = (id) => html`<div id="${id}" class="att-slot"></div>`;
    conductServices.attachField = () => () => picked;
    conductServices.saveAttachments = (s, files) => {
      saves.push({ sid: s.id, names: files.map((f) => f.name) });
      const out: AttachedFile[] = [];
      for (const f of files) {
        if (f.name === 'плохой.pdf') continue;
        out.push({
          id: 'a' + out.length,
          name: f.name,
          mime: f.type,
          size: f.size,
          rel: 'Аня/' + f.name,
          blob: '',
          key: '',
        });
      }
      if (!late) return Promise.resolve(out);
      return new Promise((res) => {
        release = () => res(out);
      });
    };
    conductServices.uploadHwFiles = (h) => {
      uploads.push(h.id);
      return Promise.resolve();
    };
    conductServices.cloudSoon = (ms) => {
      soon.push(ms ?? 0);
    };
  }

  it('saves the files, leaves out the failed one, names the title after them and uploads while the cloud is on', async () => {
    double([file('лист.pdf'), file('плохой.pdf'), file(HOSTILE + '.pdf')], true);
    registerCloudOn(() => true);
    hwModal('s1');
    expect(dlg()!.querySelector('#hwatt')).not.toBeNull();
    q('#hwiss').click();
    expect(q<HTMLButtonElement>('#hwiss').disabled).toBe(true);
    q('#hwiss').click(); // a second press while the host works issues nothing more
    expect(saves).toHaveLength(1);
    release!();
    await flush();
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Задание выдано, файлов: 2');
    const h = db.homework[0];
    expect(h.title).toBe('лист.pdf, ' + HOSTILE + '.pdf');
    expect(h.files.map((f) => f.rel)).toEqual(['Аня/лист.pdf', 'Аня/' + HOSTILE + '.pdf']);
    expect(saves).toEqual([{ sid: 's1', names: ['лист.pdf', 'плохой.pdf', HOSTILE + '.pdf'] }]);
    await flush();
    expect(uploads).toEqual([h.id]);
    expect(soon).toEqual([1000]);
  });

  it('without the cloud nothing is uploaded; when every file fails and there is no text nothing is issued', async () => {
    double([file('лист.pdf')]);
    hwModal('s1');
    fill('#hwtx', 'Прочитать');
    q('#hwiss').click();
    await flush();
    expect(db.homework.map((h) => [h.title, h.files.length])).toEqual([['Прочитать', 1]]);
    expect(uploads).toEqual([]);

    double([file('плохой.pdf')]);
    hwModal('s1');
    q('#hwiss').click();
    await flush();
    expect(db.homework).toHaveLength(1);
    expect(dlg()).not.toBeNull();
    expect(q<HTMLButtonElement>('#hwiss').disabled).toBe(false);
  });

  it('the check dialog shows the files through their owner and opens one on a press', async () => {
    load([H('h', { files: [{ id: 'f1', name: HOSTILE, mime: '', size: 1, rel: 'x/a', blob: '', key: '' }] })]);
    checkModal(hw('h'));
    expect(dlg()!.querySelector('.hw-files')).toBeNull(); // no owner, no chips
    const opened: string[] = [];
    homeworkHooks.fileChips = (files, attr) =>
      html`${files.map((f, i) => html`<button type="button" ${attr}="${i}">${f.name}</button>`)}`;
    homeworkHooks.openHwFile = (f) => {
      opened.push(f.id);
      return Promise.reject(new Error('нет связи'));
    };
    checkModal(hw('h'));
    q('[data-hwfile="0"]').click();
    await flush();
    expect(opened).toEqual(['f1']);
    expect(toastText()).toBe('Не открылся: нет связи');
    expect(dlg()!.querySelector('img')).toBeNull();
  });
});

// ---------------------------------------------------------------- checking

describe('the check dialog', () => {
  const grade = () => q<HTMLSelectElement>('#hwgr').value;

  it('a homework checked without a grade opens on «без оценки» and stays ungraded on «Проверено»', () => {
    load([H('h', { status: 'checked', grade: '', checkedAt: 111 })]);
    checkModal(hw('h'));
    expect(grade()).toBe('');
    expect(q<HTMLSelectElement>('#hwgr').selectedOptions[0].textContent).toBe('без оценки');
    q('#hwok').click();
    expect([hw('h').status, hw('h').grade, hw('h').checkedAt]).toEqual(['checked', '', 111]);
  });

  it('one never checked opens on «5»', () => {
    load([H('h', { status: 'submitted' })]);
    checkModal(hw('h'));
    expect(grade()).toBe('5');
    q('#hwok').click();
    expect([hw('h').grade, hw('h').checkedAt]).toEqual(['5', now()]);
    expect(toastText()).toBe('Задание проверено');
  });

  it('keeps a grade from elsewhere that the list does not have', () => {
    load([H('h', { status: 'checked', grade: '4+', checkedAt: 5 })]);
    checkModal(hw('h'));
    expect(grade()).toBe('4+');
    q('#hwok').click();
    expect(hw('h').grade).toBe('4+');
  });

  it('says the grade goes to Telegram only when the student is bound and grade messages are on', () => {
    load([H('h'), H('h2')]);
    bot.bound.add('s1');
    checkModal(hw('h'));
    q('#hwok').click();
    expect(toastText()).toBe('Задание проверено. Оценка уйдёт ученику в Telegram');
    db.teacher.tgAuto.grades = false;
    expect(tgAutoOf().grades).toBe(false);
    checkModal(hw('h2'));
    q('#hwok').click();
    expect(toastText()).toBe('Задание проверено');
  });

  it('returns for rework: new due date, grade and check time kept, then a new check time', () => {
    load([H('h', { status: 'checked', grade: '3', checkedAt: 100, comment: 'старое' })]);
    checkModal(hw('h'));
    expect(q<HTMLTextAreaElement>('#hwcm').value).toBe('старое');
    fill('#hwcm', ' исправь №2 ');
    q('#hwback').click();
    expect(toastText()).toBe('Вернули на доработку, новый срок через 2 дня');
    expect(hw('h')).toMatchObject({
      status: 'assigned',
      due: '2026-03-12',
      grade: '3',
      checkedAt: 100,
      comment: 'исправь №2',
    });
    checkModal(hw('h'));
    expect(grade()).toBe('3');
    q('#hwok').click();
    expect(hw('h').checkedAt).toBe(now());
  });

  it('shows the key and checks the answer against it; the answer and its file names stay text', () => {
    load([
      H('h', {
        status: 'submitted',
        key: '1) 12 2) б',
        answer: {
          text: '1) 12 2) в ' + HOSTILE,
          photos: [],
          files: [{ name: HOSTILE + '.ogg', rel: 'a/v.ogg' }],
          at: T,
          via: 'tg',
        },
      }),
    ]);
    checkModal(hw('h'));
    const t = dlg()!.textContent ?? '';
    expect(t).toContain('Ответы для вас');
    expect(t).toContain('Ответ ученика · 10 марта · Telegram');
    expect(t).toContain('По ключу: 1 из 2');
    expect(q('[data-ansf="0"]').textContent).toContain(HOSTILE + '.ogg');
    expect(dlg()!.querySelector('img')).toBeNull();
    q('[data-kput]').click();
    expect(grade()).toBe('3');
  });

  it('hands the AI check the dialog and keeps the mistakes it remembers', () => {
    load([
      H('h', {
        status: 'submitted',
        answer: { text: 'ответ', photos: [], files: [], at: T, via: 'link' },
        aiDraft: { grade: '4' },
      }),
    ]);
    const found: HwMistake[] = [{ where: '№1', fix: 'так' }];
    homeworkHooks.aiCheckWire = vi.fn();
    homeworkHooks.aiDraftApply = (_d, _h, remember) => remember(found);
    checkModal(hw('h'));
    expect(dlg()!.querySelector('#hwaick')).toBeNull(); // AI is off
    lessonHooks.aiOn = () => true;
    checkModal(hw('h'));
    expect(q<HTMLTextAreaElement>('#hwaians').value).toBe('ответ');
    expect(q<HTMLDetailsElement>('.hw-aicheck').open).toBe(true);
    expect(homeworkHooks.aiCheckWire).toHaveBeenCalledWith(
      dlg(),
      expect.objectContaining({ id: 'h' }),
      expect.any(Function),
    );
    q('#hwok').click();
    expect(hw('h').mistakes).toEqual(found);
  });
});

describe('answer photos and voice files on the Windows-like host', () => {
  const PNG = 'iVBORw0KGgo=';
  const OGG = 'T2dnUwACAAAAAAAAAAA=';
  function answered(files: { name: string; rel: string }[], photos: string[] = []): void {
    load([H('h', { status: 'submitted', answer: { text: '', photos, files, at: T, via: 'link' } })]);
  }

  it.each([
    ['a program', 'Аня/setup.exe', 2],
    ['a page', 'Аня/report.html', 2],
    ['a document', 'Аня/report.pdf', 1],
  ])('%s a student sent opens after %d presses', async (_what, rel, presses) => {
    const h = windowsHost({ materials: { [rel]: 'AA==' } });
    host = h;
    answered([{ name: rel.split('/')[1] as string, rel }]);
    checkModal(hw('h'));
    const opens = () => h.calls.filter((c) => c.name === 'nativeOpenMaterial').length;
    q('[data-ansf="0"]').click();
    await flush();
    expect(opens()).toBe(presses === 1 ? 1 : 0);
    if (presses === 2) {
      expect(q('[data-ansf="0"]').textContent).toBe('Это может быть программа — нажмите ещё раз');
      q('[data-ansf="0"]').click();
      await flush();
      expect(opens()).toBe(1);
    }
  });

  it('reads the photos when the dialog opens; one on another device becomes a note; a press opens the file', async () => {
    host = windowsHost({ materials: { 'Аня/1.jpg': PNG, 'Аня/bad.jpg': 'не base64!' } });
    answered([], ['Аня/1.jpg', 'Аня/2.jpg', 'Аня/bad.jpg']);
    checkModal(hw('h'));
    expect(q('[data-photo="1"]').textContent).toBe('фото 2');
    await flush();
    const img = q<HTMLImageElement>('[data-photo="0"] img');
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,' + PNG);
    expect(dlg()!.querySelectorAll('.ans-photo-gone')).toHaveLength(2);
    expect(dlg()!.textContent).toContain('фото на другом устройстве');
    q('[data-photo="0"]').click();
    await flush();
    expect(host.calls.filter((c) => c.name === 'nativeOpenMaterial').map((c) => c.args[0])).toEqual(['Аня/1.jpg']);
  });

  it('paths go through the material store: one leading out of the folder never reaches the host', async () => {
    host = windowsHost({ materials: { 'Аня/1.jpg': PNG } });
    answered([], ['Аня/1.jpg']);
    // The reader of journal files drops such paths; a record changed in memory can still hold one.
    const a = hw('h').answer!;
    a.files = [{ name: 'ответ.ogg', rel: '../../Windows/win.ini' }];
    a.photos = ['C:\\Users\\x.jpg', 'Аня/1.jpg'];
    checkModal(hw('h'));
    q('[data-photo="0"]').click();
    q('[data-ansf="0"]').click();
    q('[data-play="0"]').click();
    await flush();
    const reached = host.calls.filter((c) => /Material/.test(c.name)).map((c) => [c.name, c.args[0]]);
    expect(reached).toEqual([['nativeReadMaterial', 'Аня/1.jpg']]);
    expect(toastText()).toBe('Запись на другом устройстве или не открылась');
  });

  it('plays a .OGG answer as audio/ogg; a failed read gives the button back; .txt has no player', async () => {
    host = windowsHost({ materials: { 'Аня/v.OGG': OGG } });
    answered([
      { name: 'голос.OGG', rel: 'Аня/v.OGG' },
      { name: 'потерян.ogg', rel: 'Аня/нет.ogg' },
      { name: 'заметка.txt', rel: 'Аня/t.txt' },
    ]);
    checkModal(hw('h'));
    expect(dlg()!.querySelectorAll('[data-play]')).toHaveLength(2);
    expect(dlg()!.querySelector('[data-play="2"]')).toBeNull();
    const play = q<HTMLButtonElement>('[data-play="0"]');
    expect(play.textContent).toBe('▶ Прослушать');
    play.click();
    expect(play.disabled).toBe(true);
    await flush();
    const audio = q<HTMLAudioElement>('audio');
    expect(audio.getAttribute('src')).toBe('data:audio/ogg;base64,' + OGG);
    expect(dlg()!.querySelector('[data-play="0"]')).toBeNull();

    const lost = q<HTMLButtonElement>('[data-play="1"]');
    lost.click();
    await flush();
    expect(lost.disabled).toBe(false);
    expect(toastText()).toBe('Запись на другом устройстве или не открылась');

    q('[data-ansf="1"]').click(); // the chip opens the file; a file elsewhere says why
    await flush();
    expect(toastText()).toBe('файл не найден на этом компьютере');
  });
});
