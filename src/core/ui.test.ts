// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The ends of a change call save and render; here they are watched, not run.
vi.mock('./storage', () => ({ save: vi.fn(), flushSave: vi.fn(), reportError: vi.fn() }));

import { save } from './storage';
import { registerRender } from './frame-hooks';
import { db, setDb, setStorageOk } from './state';
import { blank, type Journal, type Student } from './types';
import {
  avatar,
  balPill,
  closeModal,
  commit,
  commitU,
  copyText,
  escClose,
  modal,
  snap,
  statusPill,
  stPill,
  studentOpts,
  toast,
  twoStep,
  $,
  $$,
} from './ui';
import { html } from './html';

// The redraw the navigation would register.
const render = vi.fn();
registerRender(render);

function student(id: string, name: string, extra: Partial<Student> = {}): Student {
  return { id, name, color: '#3366cc', archived: false, ...extra } as Student;
}

function journal(): Journal {
  const j = blank();
  j.students = [student('s1', 'Аня Петрова'), student('s2', 'Борис', { archived: true })];
  return j;
}

const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? null;
const toastBtn = () => document.querySelector<HTMLButtonElement>('.toast .toast-act');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setDb(journal());
  setStorageOk(true);
  vi.mocked(save).mockClear();
  vi.mocked(render).mockClear();
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('labels', () => {
  it.each([
    [2, 'amber', 'осталось 2'],
    [2.5, 'green', '2,5 урока'],
    [0.5, 'amber', 'осталось 0,5'],
    [-1, 'red', 'долг 1 урок'],
    [0, 'amber', 'баланс 0'],
    [3, 'green', '3 урока'],
    [5, 'green', '5 уроков'],
    [-2.5, 'red', 'долг 2,5 урока'],
    [-5, 'red', 'долг 5 уроков'],
  ])('balPill(%s) is %s "%s"', (b, colour, text) => {
    const el = document.createElement('div');
    el.innerHTML = balPill(b).s;
    const pill = el.firstElementChild!;
    expect(pill.classList.contains('pill')).toBe(true);
    expect(pill.classList.contains(colour)).toBe(true);
    expect(pill.textContent).toBe(text);
  });

  it.each([
    [{ status: 'planned' }, 'blue', 'запланирован'],
    [{ status: 'done' }, 'green', 'проведён'],
    [{ status: 'missed' }, 'grey', 'пропуск'],
    [{ status: 'missed', noshow: true }, 'red', 'неявка, списан'],
    [{ status: 'done', noshow: true }, 'green', 'проведён'],
  ])('stPill(%o) is %s "%s"', (l, colour, text) => {
    const el = document.createElement('div');
    el.innerHTML = stPill(l).s;
    expect(el.firstElementChild!.classList.contains(colour)).toBe(true);
    expect(el.textContent).toBe(text);
  });

  it('statusPill of an unknown status draws nothing', () => {
    expect(statusPill('toString').s).toBe('');
    expect(statusPill('x').s).toBe('');
  });

  it('avatar shows escaped initials in the student colour; a colour that is not one is dropped', () => {
    const el = document.createElement('div');
    el.innerHTML = avatar({ name: '<b> Ян', color: '#ff0000' }).s;
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.av')!.textContent).toBe('<Я');
    expect(el.querySelector<HTMLElement>('.av')!.getAttribute('style')).toBe('background:#ff0000');
    el.innerHTML = avatar({ name: 'Ян', color: 'red;background-image:url(https://x)' }).s;
    expect(el.querySelector('.av')!.getAttribute('style')).toBe('');
  });

  it('studentOpts lists active students, or all, with the selected one and escaped names', () => {
    db.students.push(student('s3', '<b>Вера</b>'));
    const sel = document.createElement('select');
    sel.innerHTML = studentOpts('s3').s;
    expect($$('option', sel).map((o) => o.getAttribute('value'))).toEqual(['s1', 's3']);
    expect(sel.value).toBe('s3');
    expect(sel.querySelector('b')).toBeNull();
    expect($$('option', sel)[1].textContent).toBe('<b>Вера</b>');
    sel.innerHTML = studentOpts('', true).s;
    expect($$('option', sel).map((o) => o.getAttribute('value'))).toEqual(['s1', 's2', 's3']);
  });
});

describe('dialog', () => {
  it('shows one dialog, binds data-close, calls onMount and focuses the first field that is not a radio or file', () => {
    const mounted = vi.fn();
    const dlg = modal(
      html`<h2>Урок</h2><input type="radio" name="r"><input type="file"><input type="text" id="t"><button data-close>Закрыть</button>`,
      mounted,
    );
    expect(dlg.getAttribute('role')).toBe('dialog');
    expect(dlg.getAttribute('aria-modal')).toBe('true');
    expect(dlg.parentElement!.classList.contains('ov')).toBe(true);
    expect(mounted).toHaveBeenCalledWith(dlg, closeModal);
    expect(document.activeElement?.id).toBe('t');
    $<HTMLButtonElement>('[data-close]')!.click();
    expect(document.getElementById('modal-root')!.innerHTML).toBe('');
  });

  it('a second dialog replaces the first', () => {
    modal(html`<p>первый</p>`);
    modal(html`<p>второй</p>`);
    expect($$('.ov')).toHaveLength(1);
    expect($('.modal')!.textContent).toBe('второй');
  });

  it('a press on the overlay closes; a drag that starts inside the dialog and ends on the overlay does not', () => {
    const dlg = modal(html`<p>текст</p>`);
    const ov = dlg.parentElement!;
    dlg.querySelector('p')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    ov.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    ov.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($('.modal')).not.toBeNull();
    ov.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect($('.modal')).toBeNull();
  });

  const tab = (shift = false) => {
    const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(ev);
    return ev.defaultPrevented;
  };
  const focused = () => (document.activeElement as HTMLElement | null)?.id ?? '';
  const opener = () => {
    document.getElementById('main')!.innerHTML =
      '<button type="button" id="open" data-edit="s1">Изменить</button><button type="button" id="other">Другая</button>';
    const b = document.getElementById('open')!;
    b.focus();
    return b;
  };
  const FORM = html`<h2>Ученик</h2><div hidden><input id="h"></div><input id="a" disabled><input id="b"><input type="radio" name="k" id="r1"><input type="radio" name="k" id="r2" checked><button id="c" data-close>Отмена</button>`;

  it('gives the focus to the first field that can take it, skipping hidden and disabled ones', () => {
    opener();
    modal(FORM);
    expect(focused()).toBe('b');
  });

  it.each<[string, string, boolean, string]>([
    ['Tab on the last control goes round to the first', 'c', false, 'b'],
    ['Shift+Tab on the first goes round to the last', 'b', true, 'c'],
    ['Tab from the page behind comes into the dialog', 'other', false, 'b'],
    ['Shift+Tab from the dialog itself goes to its last control', 'dlg', true, 'c'],
  ])('%s', (_name, from, shift, to) => {
    opener();
    const dlg = modal(FORM);
    if (from === 'dlg') dlg.focus();
    else document.getElementById(from)!.focus();
    expect(tab(shift)).toBe(true);
    expect(focused()).toBe(to);
  });

  it('lets Tab move on by itself between the controls inside, a radio group being one stop', () => {
    opener();
    modal(FORM);
    document.getElementById('b')!.focus();
    expect(tab()).toBe(false);
    document.getElementById('r2')!.focus();
    expect(tab()).toBe(false);
  });

  it.each<[string, (dlg: HTMLElement) => void]>([
    ['a data-close button', () => $<HTMLButtonElement>('[data-close]')!.click()],
    ['Escape', () => escClose(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'a press on the overlay',
      (dlg) => dlg.parentElement!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    ],
  ])('gives the focus back to the opener when closed by %s', (_name, close) => {
    const b = opener();
    const dlg = modal(FORM);
    close(dlg);
    expect(document.activeElement).toBe(b);
  });

  it('a dialog that replaces another gives the focus back to what opened the first', () => {
    const b = opener();
    modal(FORM);
    modal(html`<p>второй</p><button id="x">Ок</button>`);
    closeModal();
    expect(document.activeElement).toBe(b);
  });

  it('after a change redraws the view behind the dialog, the focus goes to the redrawn opener', async () => {
    opener();
    modal(FORM);
    closeModal();
    // The view is drawn anew, as commit does right after closing.
    document.getElementById('main')!.innerHTML =
      '<button type="button" data-edit="s2">Изменить</button><button type="button" data-edit="s1">Изменить</button>';
    await Promise.resolve();
    expect((document.activeElement as HTMLElement).getAttribute('data-edit')).toBe('s1');
  });

  it('finds the redrawn opener by its data- attributes, not by its drawn text, which a translated page rewrites', async () => {
    // The layer had written the opener's caption in English; the redrawn view is Russian for a moment.
    opener().textContent = 'Edit';
    modal(FORM);
    closeModal();
    document.getElementById('main')!.innerHTML =
      '<button type="button" data-edit="s2">Изменить</button><button type="button" data-edit="s1">Изменить</button>';
    await Promise.resolve();
    expect((document.activeElement as HTMLElement).getAttribute('data-edit')).toBe('s1');
  });

  it('Escape with no dialog open does nothing; with one it closes it', () => {
    const before = document.body.innerHTML;
    expect(escClose(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }))).toBe(false);
    expect(document.body.innerHTML).toBe(before);
    modal(html`<p>x</p>`);
    expect(escClose(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA' }))).toBe(false);
    expect($('.modal')).not.toBeNull();
    expect(escClose(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }))).toBe(true);
    expect($('.modal')).toBeNull();
  });
});

describe('notice', () => {
  it('a second notice within 2.8 s replaces the first and stays its full time from its own start', () => {
    toast('первое');
    vi.advanceTimersByTime(2000);
    toast('второе');
    expect($$('.toast')).toHaveLength(1);
    expect(toastText()).toBe('второе');
    vi.advanceTimersByTime(2000);
    expect(toastText()).toBe('второе');
    vi.advanceTimersByTime(799);
    expect(toastText()).toBe('второе');
    vi.advanceTimersByTime(1);
    expect($('.toast')).toBeNull();
  });

  it('is announced as a status; text is shown as text', () => {
    toast('<img src=x onerror=alert(1)>');
    expect($('.toast')!.getAttribute('role')).toBe('status');
    expect($('.toast img')).toBeNull();
    expect(toastText()).toBe('<img src=x onerror=alert(1)>');
  });

  it('with an action it lives 8 s; pressing the action removes it and runs the function once', () => {
    const fn = vi.fn();
    toast('Урок удалён', { label: 'Отменить', fn });
    vi.advanceTimersByTime(7999);
    expect(toastBtn()!.textContent).toBe('Отменить');
    toastBtn()!.click();
    expect(fn).toHaveBeenCalledTimes(1);
    expect($('.toast')).toBeNull();
    vi.advanceTimersByTime(10000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('with an action is gone after 8 s', () => {
    toast('Урок удалён', { label: 'Отменить', fn: () => {} });
    vi.advanceTimersByTime(8000);
    expect($('.toast')).toBeNull();
  });

  it('a notice with an action replaced by a plain one loses its button, and its undo can no longer be made', () => {
    snap();
    db.students = [];
    commitU('Ученик удалён', 'Ученик возвращён');
    expect(toastBtn()).not.toBeNull();
    toast('Сохранено');
    expect(toastBtn()).toBeNull();
    vi.advanceTimersByTime(10000);
    expect(db.students).toEqual([]);
  });
});

describe('ending a change', () => {
  it('commit saves, renders and shows the message; nothing shown for an empty message', () => {
    commit('Сохранено');
    expect(save).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('Сохранено');
    vi.advanceTimersByTime(3000);
    commit('');
    expect(save).toHaveBeenCalledTimes(2);
    expect($('.toast')).toBeNull();
  });

  it('after a failed write the notice carries the warning', () => {
    setStorageOk(false);
    commit('Оплата записана');
    expect(toastText()).toBe('Оплата записана. Внимание: браузер не сохраняет данные');
    snap();
    commitU('Урок удалён');
    expect(toastText()).toBe('Урок удалён. Внимание: браузер не сохраняет данные');
  });

  it('undo restores the whole journal as it was at snap, saves, renders and says so', () => {
    snap();
    db.students.splice(0, 1);
    db.teacher.name = 'Другое имя';
    commitU('Ученик удалён', 'Ученик возвращён');
    const before = vi.mocked(save).mock.calls.length;
    toastBtn()!.click();
    expect(db.students.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(db.teacher.name).toBe('');
    expect(vi.mocked(save).mock.calls.length).toBe(before + 1);
    expect(toastText()).toBe('Ученик возвращён');
  });

  it('undo without a note says "Отменено"', () => {
    snap();
    db.students = [];
    commitU('Удалено');
    toastBtn()!.click();
    expect(toastText()).toBe('Отменено');
  });

  it('commitU with an empty message saves and renders, shows nothing and discards the snapshot', () => {
    snap();
    commitU('');
    expect(save).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledTimes(1);
    expect($('.toast')).toBeNull();
    commitU('Готово');
    expect(toastText()).toBe('Готово');
    expect(toastBtn()).toBeNull();
  });

  it('undo after a second snap restores the second snapshot only', () => {
    snap();
    db.students.push(student('a', 'Первый'));
    snap();
    db.students.push(student('b', 'Второй'));
    commitU('Добавлено');
    toastBtn()!.click();
    expect(db.students.map((s) => s.id)).toEqual(['s1', 's2', 'a']);
  });

  it('a journal that cannot be serialised gives no snapshot; the change still ends, without undo', () => {
    (db as unknown as Record<string, unknown>).loop = 1n;
    snap();
    commitU('Удалено');
    expect(toastText()).toBe('Удалено');
    expect(toastBtn()).toBeNull();
  });

  it('commit does not touch the snapshot; undo replaces the journal object, so old references go stale', () => {
    snap();
    const old = db;
    commit('');
    db.students = [];
    commitU('Удалено');
    toastBtn()!.click();
    expect(db).not.toBe(old);
    expect(db.students).toHaveLength(2);
  });
});

describe('the undo button and a double click', () => {
  const press = (el: Element, clicks = 1) =>
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: clicks }));

  it.each([
    ['the second click of a double click, at once', 0, 2, false],
    ['a pointer press just before 400 ms', 399, 1, false],
    ['a pointer press at 400 ms', 400, 1, true],
    ['a pointer press late in the notice', 7000, 1, true],
  ])('%s (after %i ms, %i click): undone %s', (_what, after, clicks, undone) => {
    snap();
    db.students = [];
    commitU('Удалено', 'Вернули');
    vi.advanceTimersByTime(after);
    press(toastBtn()!, clicks);
    expect(db.students.length > 0).toBe(undone);
    expect(toastText()).toBe(undone ? 'Вернули' : 'Удалено');
  });

  it('is marked as not yet usable while it ignores presses', () => {
    toast('Готово', { label: 'Отменить', fn: () => undefined });
    expect(toastBtn()!.getAttribute('aria-disabled')).toBe('true');
    vi.advanceTimersByTime(400);
    expect(toastBtn()!.hasAttribute('aria-disabled')).toBe(false);
  });

  it('a press without a pointer (the keyboard, an assistive tool) acts at once', () => {
    snap();
    db.students = [];
    commitU('Удалено');
    toastBtn()!.click();
    expect(db.students).toHaveLength(2);
  });
});

describe("notices keep off the open dialog's buttons", () => {
  type Box = { top: number; bottom: number; left: number; right: number };
  const boxes = new Map<Element, Box>();
  const box = (el: Element | null, b: Box) => {
    boxes.set(el!, b);
  };
  beforeEach(() => {
    boxes.clear();
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const b = boxes.get(this) ?? (this.classList.contains('toast') ? toastBox(this as HTMLElement) : undefined);
      const r = b ?? { top: 0, bottom: 0, left: 0, right: 0 };
      return {
        ...r,
        x: r.left,
        y: r.top,
        width: r.right - r.left,
        height: r.bottom - r.top,
        toJSON: () => r,
      } as DOMRect;
    });
    Object.defineProperty(window, 'innerHeight', { value: 720, configurable: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  /** The notice, 48 px high and 500 px wide in the middle of a 1280 px screen, where its style puts it. */
  function toastBox(el: HTMLElement): Box {
    const top = el.style.top ? Number.parseFloat(el.style.top) : 720 - 24 - 48;
    return { top, bottom: top + 48, left: 390, right: 890 };
  }
  function dialog(): HTMLElement {
    return modal(
      html`<h2>Записать оплату</h2><button id="chip">4 урока</button><div class="modal-btns"><button id="no">Отмена</button><button id="ok">Записать</button></div>`,
    );
  }
  const toastTop = () => {
    const el = $('.toast')!;
    return toastBox(el).top;
  };

  it("a notice over the dialog's buttons moves up to free room; neither the footer nor a chip is covered", () => {
    const dlg = dialog();
    box($('#chip', dlg), { top: 80, bottom: 120, left: 400, right: 500 });
    box($('#no', dlg), { top: 650, bottom: 690, left: 700, right: 800 });
    box($('#ok', dlg), { top: 650, bottom: 690, left: 810, right: 910 });
    toast('Укажите сумму');
    const top = toastTop();
    expect(top).toBeGreaterThanOrEqual(8);
    for (const id of ['#chip', '#no', '#ok']) {
      const b = boxes.get($(id, dlg)!)!;
      expect(top + 48 <= b.top || top >= b.bottom).toBe(true);
    }
  });

  it('a notice that covers no button stays at the bottom', () => {
    const dlg = dialog();
    box($('#ok', dlg), { top: 400, bottom: 440, left: 810, right: 910 });
    toast('Укажите сумму');
    expect($('.toast')!.style.top).toBe('');
  });

  it('a dialog opened under a notice that is still shown moves it off its buttons', () => {
    toast('Сохранено');
    expect($('.toast')!.style.top).toBe('');
    const root = document.getElementById('modal-root')!;
    // The buttons get their places once they are on the page; the dialog's binder sees them first.
    modal(html`<div class="modal-btns"><button id="ok">Записать</button></div>`, (dlg) => {
      box($('#ok', dlg), { top: 660, bottom: 700, left: 600, right: 700 });
    });
    expect(root.querySelector('#ok')).not.toBeNull();
    expect(toastTop() + 48).toBeLessThanOrEqual(660);
  });

  it('without a dialog the notice goes back to its own place', () => {
    const dlg = dialog();
    box($('#ok', dlg), { top: 650, bottom: 690, left: 600, right: 700 });
    toast('Укажите сумму');
    expect($('.toast')!.style.top).not.toBe('');
    closeModal();
    toast('Сохранено');
    expect($('.toast')!.style.top).toBe('');
  });
});

describe('copyText', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('writes to the clipboard and says "Скопировано"', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copyText('привет');
    expect(writeText).toHaveBeenCalledWith('привет');
    expect(toastText()).toBe('Скопировано');
  });

  it('when the clipboard refuses, selects the message text of the dialog', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } });
    modal(html`<textarea class="msgtext">Текст сообщения</textarea>`);
    const area = $<HTMLTextAreaElement>('.msgtext')!;
    const sel = vi.spyOn(area, 'select');
    await copyText('Текст сообщения');
    expect(sel).toHaveBeenCalled();
    expect(document.activeElement).toBe(area);
    expect(toastText()).toBe('Текст выделен, скопируйте его');
  });

  it('without a clipboard and without a message text says it could not copy, and does not throw', async () => {
    vi.stubGlobal('navigator', {});
    await expect(copyText('x')).resolves.toBeUndefined();
    expect(toastText()).toBe('Не получилось скопировать');
  });
});

describe('twoStep', () => {
  function button(): HTMLButtonElement {
    document.getElementById('main')!.innerHTML = '<button class="btn">Удалить</button>';
    return $<HTMLButtonElement>('#main button')!;
  }

  it('the first click arms with the label and the danger style; a second within 4 s acts', () => {
    const b = button();
    const fn = vi.fn();
    twoStep(b, 'Точно удалить?', fn);
    b.click();
    expect(b.textContent).toBe('Точно удалить?');
    expect(b.classList.contains('danger')).toBe(true);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3999);
    b.click();
    expect(fn).toHaveBeenCalledTimes(1);
    // having acted it is disarmed: a quick third click arms again instead of acting twice
    b.click();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(b.textContent).toBe('Точно удалить?');
  });

  it('after 4 s the old caption returns and the danger style stays; a click after 5 s arms again instead of acting', () => {
    const b = button();
    const fn = vi.fn();
    twoStep(b, 'Точно удалить?', fn);
    b.click();
    vi.advanceTimersByTime(4000);
    expect(b.textContent).toBe('Удалить');
    expect(b.classList.contains('danger')).toBe(true);
    vi.advanceTimersByTime(1000);
    b.click();
    expect(fn).not.toHaveBeenCalled();
    expect(b.textContent).toBe('Точно удалить?');
  });

  it('gives back the caption it had, markup and all, not a copy of its drawn text', () => {
    document.getElementById('main')!.innerHTML = '<button class="btn"><b>Удалить</b> ученика</button>';
    const b = $<HTMLButtonElement>('#main button')!;
    twoStep(b, 'Точно удалить?', () => {});
    b.click();
    vi.advanceTimersByTime(4000);
    expect(b.innerHTML).toBe('<b>Удалить</b> ученика');
  });

  it('a button removed from the page before 4 s is not touched by the timer', () => {
    const b = button();
    twoStep(b, 'Точно удалить?', () => {});
    b.click();
    b.remove();
    vi.advanceTimersByTime(5000);
    expect(b.textContent).toBe('Точно удалить?');
  });
});
