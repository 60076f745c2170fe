// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from './migrate';
import { db, setDb, setLoadError } from './state';
import { now, setClock } from './clock';
import { html } from './html';
import { installFrame } from './nav';
import { onClick, registerKey, registerView, startSteps } from './registry';
import { tick } from '../lessons/today/reminders';
import { resetStorageForTests } from './storage';
import { modal, modalOpen } from './ui';
import {
  bindSecurity,
  CODE_ABC,
  fnv,
  lock,
  locked,
  pinOffModal,
  pinSetupModal,
  randomCode,
  resetPinForTests,
  securitySection,
  sha,
} from './pin';

type Raw = Record<string, unknown>;

/**
 * Moves the app's clock on from its present reading, so the 30-second wait and the idle time pass
 * without real waiting.
 */
const advance = (ms: number) => setClock(now() + ms);

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? '';
/**
 * Only one of the two message elements exists at a time, because asking for the recovery code
 * replaces the PIN card inside #lock-body.
 */
const lockErr = () => ($('#lock-err') ?? $('#lock-rerr'))?.textContent ?? '';
/**
 * Assigning the value from script is not held to the field's maxlength of 8, which is how a
 * nine-digit PIN can reach the dialog's own check.
 */
function type(sel: string, value: string) {
  const el = $<HTMLInputElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
const press = (sel: string) => $(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Dispatches from the given target, the body by default. The target matters while locked: events
 * from inside #lock pass, others are stopped on the way down.
 */
const key = (code: string, k: string, opts: KeyboardEventInit = {}, target: EventTarget = document.body) => {
  const ev = new KeyboardEvent('keydown', { code, key: k, bubbles: true, cancelable: true, ...opts });
  target.dispatchEvent(ev);
  return ev;
};

/**
 * Without a `security` entry in `extra` no PIN is set, so tests that need one go through setPin().
 */
function load(extra: Raw = {}) {
  setDb(migrate({ v: 2, students: [{ id: 's1', name: 'Аня' }], ...extra }));
}

/** Sets a PIN through the dialog, as the tutor does; returns the recovery code shown. */
async function setPin(pin: string, change = false, current = ''): Promise<string> {
  pinSetupModal(change);
  if (change) type('#pin-cur', current);
  type('#pin-new', pin);
  type('#pin-again', pin);
  press('#pin-next');
  // The second step appears only after the salted hashes have been computed asynchronously, so the
  // code can't be read straight after the press.
  await vi.waitFor(() => expect($('#pin-code')).not.toBeNull());
  // Read the code before the dialog closes: afterwards the journal holds only its hash and the
  // text can't be recovered.
  const code = $('#pin-code')!.textContent!;
  // A real click ticks the box and fires its change event, which enables the button. The button's
  // handler checks the tick again before it stores anything.
  $<HTMLInputElement>('#pin-ok')!.click();
  press('#pin-on');
  return code;
}

/** Types on the lock screen and waits until the check has answered. */
async function enter(text: string): Promise<void> {
  const before = lockErr();
  const field = $<HTMLInputElement>('#lock-code') ? '#lock-code' : '#lock-pin';
  type(field, text);
  key('Enter', 'Enter', {}, $(field)!);
  // Three signs that the check has answered: the lock is gone, the message differs, or the field
  // was emptied. A second wrong PIN repeats the same message, so only the emptied field shows it;
  // a refused recovery code leaves its field filled, so there the message must change.
  await vi.waitFor(() =>
    expect(!locked || lockErr() !== before || $<HTMLInputElement>(field)?.value === '').toBe(true),
  );
  await new Promise((r) => setTimeout(r, 0));
}

// The lock's state lives in module variables that outlast a test, so it is reset here. The clock
// is set first because resetPinForTests() takes the current time as the last activity.
beforeEach(() => {
  resetStorageForTests();
  setClock('2026-03-20T12:00');
  // These three ids are the areas the lock screen makes inert; replacing the body also drops a
  // #lock element left in it.
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  localStorage.clear();
  resetPinForTests();
  registerView('today', (main) => {
    main.innerHTML = '<h1>Сегодня</h1><button id="act" data-pin-t>Действие</button><input id="f">';
  });
  load();
  installFrame();
});
afterEach(() => {
  resetPinForTests();
  vi.restoreAllMocks();
});

describe('hashes and codes', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['ПИН 1234', 'c45ccd4ec124e9c5acd699bf4f72edd06c829fe887390d9b4c316951d97781c4'],
  ])('sha(%j) is the SHA-256 of the UTF-8 text in lower-case hex', async (text, want) => {
    expect(await sha(text)).toBe(want);
  });

  // The leading "f" is a prefix, not part of the number: the empty text leaves the starting value
  // 2166136261, which is 811c9dc5 in hexadecimal.
  it.each([
    ['', 'f811c9dc5'],
    ['a', 'fe40c292c'],
    ['foobar', 'fbf9cf968'],
  ])('without a digest service sha(%j) falls back to FNV-1a: %s', async (text, want) => {
    expect(fnv(text)).toBe(want);
    // A rejected digest lands in the same catch as a missing service, so both give the short form.
    vi.spyOn(globalThis.crypto.subtle, 'digest').mockRejectedValue(new Error('нет'));
    expect(await sha(text)).toBe(want);
  });

  it('FNV-1a counts code points, so a character outside the basic plane is one step, not two', () => {
    expect(fnv('😀')).not.toBe(fnv('\ud83d') + fnv('\ude00'));
    expect(fnv('😀')).toBe(fnv(String.fromCodePoint(0x1f600)));
  });

  it('randomCode: XXXX-XXXX, each character the drawn number modulo 32 in the alphabet', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      const u = a as unknown as Uint32Array;
      // The alphabet has 24 letters, then 8 digits. 0, 1, 31 and 32 give A, B, 9 and A again; 33,
      // 8, 4294967295 and 24 give B, J, 9 and 2, since 4294967295 % 32 is 31.
      [0, 1, 31, 32, 33, 8, 4294967295, 24].forEach((v, i) => {
        u[i] = v;
      });
      return a;
    });
    expect(randomCode()).toBe('AB9A-BJ92');
    // Without restoring the generator here, the loop would check the same fixed code twenty times.
    vi.restoreAllMocks();
    for (let i = 0; i < 20; i++) expect(randomCode()).toMatch(new RegExp(`^[${CODE_ABC}]{4}-[${CODE_ABC}]{4}$`));
  });
});

describe('setting, changing and switching off', () => {
  it('set: new salt, hashes, lockMin 15; the notice; nothing stored before «Включить ПИН»', async () => {
    pinSetupModal(false);
    type('#pin-new', '2468');
    type('#pin-again', '2468');
    press('#pin-next');
    await vi.waitFor(() => expect($('#pin-code')).not.toBeNull());
    expect($<HTMLButtonElement>('#pin-on')!.disabled).toBe(true);
    // Until the final button is pressed, the salt and hashes exist only as arguments of the open
    // dialog step.
    expect(db.security).toBeUndefined();
    $<HTMLInputElement>('#pin-ok')!.click();
    expect($<HTMLButtonElement>('#pin-on')!.disabled).toBe(false);
    const code = $('#pin-code')!.textContent!;
    press('#pin-on');
    const s = db.security!;
    expect(s.salt).toMatch(new RegExp(`^[${CODE_ABC}]{8}$`));
    expect(s.pinHash).toBe(await sha(s.salt + ':2468'));
    // The hyphen is dropped before hashing, as it is when the code is typed on the lock screen;
    // both sides must agree or no code would match.
    expect(s.recoveryHash).toBe(await sha(s.salt + ':W:' + code.replace('-', '')));
    // A journal with no lockMin gets 15; a value already there is carried over.
    expect(s.lockMin).toBe(15);
    expect(toastText()).toBe('ПИН-код включён');
    expect(modalOpen()).toBe(false);
  });

  it('closing the recovery step without ticking keeps the previous settings', async () => {
    pinSetupModal(false);
    type('#pin-new', '2468');
    type('#pin-again', '2468');
    press('#pin-next');
    await vi.waitFor(() => expect($('#pin-code')).not.toBeNull());
    key('Escape', 'Escape');
    expect(modalOpen()).toBe(false);
    expect(db.security).toBeUndefined();
  });

  // Both fields match in the format cases, so only the length or digit rule can refuse them. The
  // value isn't trimmed, hence "1234 " fails.
  it.each([
    ['too short', '123', '123', 'ПИН — от 4 до 8 цифр'],
    ['too long', '123456789', '123456789', 'ПИН — от 4 до 8 цифр'],
    ['not digits', '12a4', '12a4', 'ПИН — от 4 до 8 цифр'],
    ['a space', '1234 ', '1234 ', 'ПИН — от 4 до 8 цифр'],
    ['two different', '1234', '1235', 'ПИН-коды не совпадают'],
  ])('a new PIN %s is refused with its notice and the dialog stays', async (_w, a, b, msg) => {
    pinSetupModal(false);
    type('#pin-new', a);
    type('#pin-again', b);
    press('#pin-next');
    await vi.waitFor(() => expect(toastText()).toBe(msg));
    expect($('#pin-new')).not.toBeNull();
    expect(db.security).toBeUndefined();
  });

  it('change: the wrong current PIN is refused; the right one gives a new salt and code, and the old code no longer opens', async () => {
    const oldCode = await setPin('1111');
    const old = { ...db.security };
    pinSetupModal(true);
    // The current PIN is checked before the new one, so valid new values leave it as the only
    // reason for refusal.
    type('#pin-cur', '9999');
    type('#pin-new', '2222');
    type('#pin-again', '2222');
    press('#pin-next');
    await vi.waitFor(() => expect(toastText()).toBe('Текущий ПИН неверный'));
    const code = await setPin('2222', true, '1111');
    expect(toastText()).toBe('ПИН-код изменён');
    expect(db.security!.salt).not.toBe(old.salt);
    expect(code).not.toBe(oldCode);
    lock();
    press('#lock-forgot');
    await enter(oldCode);
    expect(lockErr()).toBe('Код не подошёл. Проверьте, что он введён без ошибок.');
    expect(locked).toBe(true);
    await enter(code);
    expect(locked).toBe(false);
  });

  it('switch off: a wrong PIN is refused, the right one empties the hashes and keeps salt and lockMin', async () => {
    await setPin('1234');
    // Differs from the default of 15, so the final comparison shows that the setting was kept
    // rather than filled in again.
    db.security!.lockMin = 30;
    const salt = db.security!.salt;
    pinOffModal();
    type('#pin-cur', '4321');
    press('#pin-offgo');
    await vi.waitFor(() => expect(toastText()).toBe('ПИН неверный'));
    expect(modalOpen()).toBe(true);
    type('#pin-cur', '1234');
    press('#pin-offgo');
    await vi.waitFor(() => expect(toastText()).toBe('ПИН-код отключён'));
    // An empty pinHash is what counts as "no PIN"; the record itself stays.
    expect(db.security).toEqual({ salt, pinHash: '', recoveryHash: '', lockMin: 30 });
  });

  it('the panel: without a PIN only the set button; with one the idle choice, which stores lockMin', async () => {
    const main = document.getElementById('main')!;
    main.innerHTML = securitySection().s;
    expect(main.textContent).toContain('Поставить ПИН-код');
    expect(main.querySelector('#pin-min')).toBeNull();
    await setPin('1234');
    main.innerHTML = securitySection().s;
    // Listeners attach to the elements just drawn, so binding must follow each redraw.
    bindSecurity(main);
    const sel = main.querySelector<HTMLSelectElement>('#pin-min')!;
    expect(Array.from(sel.options).map((o) => o.textContent)).toEqual([
      '5 минут',
      '15 минут',
      '30 минут',
      '1 час',
      'Только при запуске',
    ]);
    expect(sel.value).toBe('15');
    sel.value = '0';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    // Zero is a real choice, locking only at start; just a missing or null lockMin falls back to
    // 15.
    expect(db.security!.lockMin).toBe(0);
    expect(toastText()).toBe('Сохранено');
  });
});

describe('the lock screen', () => {
  it('holds back every key and click handler behind it; Escape does not remove it; the right PIN opens', async () => {
    await setPin('2468');
    const clicked = vi.fn();
    const keyed = vi.fn();
    onClick('data-pin-t', clicked);
    registerKey({ code: 'KeyJ', mod: true, name: 'проба', run: keyed });
    const fieldKeys = vi.fn();
    document.getElementById('main')!.innerHTML = '<button id="act" data-pin-t>Действие</button><input id="f">';
    document.getElementById('f')!.addEventListener('keydown', fieldKeys);
    // An open dialog gives lock() something to close, which the modalOpen() check below confirms.
    modal(html`<h2>Урок</h2>`);
    lock();
    expect(locked).toBe(true);
    expect(modalOpen()).toBe(false);
    expect(document.getElementById('main')!.hasAttribute('inert')).toBe(true);
    press('#act');
    key('KeyJ', 'о', { ctrlKey: true });
    key('KeyK', 'л', { ctrlKey: true });
    // This listener sits on the field itself, yet stays silent because the lock stops the event in
    // the capture phase at the document, before it descends.
    key('KeyA', 'ф', {}, document.getElementById('f')!);
    key('F1', 'F1');
    key('Escape', 'Escape');
    expect([clicked.mock.calls.length, keyed.mock.calls.length, fieldKeys.mock.calls.length]).toEqual([0, 0, 0]);
    expect($('#lock')).not.toBeNull();
    await enter('2468');
    expect(locked).toBe(false);
    expect($('#lock')).toBeNull();
    press('#act');
    key('KeyJ', 'о', { ctrlKey: true });
    // Exactly one call each: the handlers do work, so the zeros above came from the lock, and
    // held-back events are not replayed.
    expect([clicked.mock.calls.length, keyed.mock.calls.length]).toEqual([1, 1]);
  });

  it('five wrong PINs bring a 30-second wait that refuses even the right PIN; after it the count starts again', async () => {
    await setPin('2468');
    lock();
    for (let i = 1; i <= 4; i++) {
      await enter('0000');
      expect(lockErr()).toBe('Неверный ПИН-код.');
      expect($<HTMLInputElement>('#lock-pin')!.value).toBe('');
    }
    await enter('0000');
    // The fifth miss sets the wait and returns the counter to zero at once, so the next series has
    // five tries again.
    expect(lockErr()).toBe('Неверный ПИН. Следующая попытка через 30 секунд.');
    advance(12_300);
    type('#lock-pin', '2468');
    key('Enter', 'Enter', {}, $('#lock-pin')!);
    // 30 − 12.3 leaves 17.7 seconds, rounded up to 18. The refusal comes before any hashing, so
    // the message can be read immediately.
    expect(lockErr()).toBe('Слишком много попыток. Подождите 18 сек.');
    expect(locked).toBe(true);
    // 12.3 + 17.7 makes exactly 30 seconds; the wait is over at that instant, not one millisecond
    // later.
    advance(17_700);
    await enter('0000');
    expect(lockErr()).toBe('Неверный ПИН-код.');
    for (let i = 0; i < 4; i++) await enter('0000');
    expect(lockErr()).toBe('Неверный ПИН. Следующая попытка через 30 секунд.');
    advance(30_000);
    await enter('2468');
    expect(locked).toBe(false);
  });

  // Each shape reduces to the same eight characters: "ab9a-bj92" and " AB9A - BJ92 " both become
  // "AB9ABJ92" before hashing.
  it.each([
    ['lower case', (c: string) => c.toLowerCase()],
    ['with spaces', (c: string) => ' ' + c.replace('-', ' - ') + ' '],
    ['without the hyphen', (c: string) => c.replace('-', '')],
  ])('a recovery code typed %s switches the PIN off and opens the journal', async (_w, shape) => {
    const code = await setPin('2468');
    db.security!.lockMin = 5;
    const salt = db.security!.salt;
    lock();
    press('#lock-forgot');
    expect($('#lock-pin')).toBeNull();
    expect($('#lock-body')!.textContent).toContain('Он выглядит так: ABCD-2345.');
    await enter(shape(code));
    expect(locked).toBe(false);
    expect(db.security).toEqual({ salt, pinHash: '', recoveryHash: '', lockMin: 5 });
    expect(toastText()).toBe('ПИН-код отключён. Задайте новый в разделе «Данные».');
  });

  it('lock() does nothing without a PIN; a start with a PIN locks after drawing, a failed load never', async () => {
    lock();
    expect(locked).toBe(false);
    await setPin('2468');
    // The step is registered when the pin module is imported and is found by its name, so the two
    // strings must stay equal.
    const step = startSteps.find((s) => s.name === 'Блокировка ПИН-кодом')!;
    // Any non-empty load error makes the step skip lock(), even though a PIN is set.
    setLoadError('файл обрезан');
    step.run();
    expect(locked).toBe(false);
    setLoadError('');
    step.run();
    expect(locked).toBe(true);
  });

  it('the idle check of the tick sees this lock: input keeps it open, 15 minutes without use lock it', async () => {
    await setPin('2468');
    advance(10 * 60_000);
    // The movement restarts the idle count, so at the first tick 25 minutes have passed since the
    // PIN was set but only 15 since the last use.
    window.dispatchEvent(new MouseEvent('mousemove'));
    advance(15 * 60_000);
    tick();
    expect(locked).toBe(false);
    // Exactly 15 minutes is still open; one millisecond beyond it locks.
    advance(1);
    tick();
    expect(locked).toBe(true);
  });
});
