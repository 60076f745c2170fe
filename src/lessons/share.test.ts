// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { safeUrl } from '../core/text';
import { openLink, phoneDigits, shareTextModal, tgLink, uriText, waLink, waOk } from './share';

/**
 * The URL parser undoes the percent-encoding and gives null for an absent key, so comparing its
 * result with the source text checks the whole round trip instead of one spelling of the link.
 */
const param = (link: string, key: string) => new URL(link).searchParams.get(key);

describe('phoneDigits', () => {
  // The swap of 8 for 7 depends on both the first digit and a length of exactly 11: "8 916 123 45
  // 6" has ten digits and "8 800 123 45 678" twelve, so both keep their 8. The last column is
  // whether at least ten digits remain.
  it.each([
    ['8 9xx with blanks and dashes', '8 916 123-45-67', '79161234567', true],
    ['8 with brackets, no blanks', '8(916)1234567', '79161234567', true],
    ['+7 (9xx) with blanks and dashes', '+7 (916) 123-45-67', '79161234567', true],
    ['7 already', '79161234567', '79161234567', true],
    ['ten digits, no country code', '916 123 45 67', '9161234567', true],
    ['ten digits beginning with 8 stay as they are', '8 916 123 45 6', '8916123456', true],
    ['nine digits: too short', '916 123 45 6', '916123456', false],
    ['a local seven-digit number', '123-45-67', '1234567', false],
    ['foreign (UK)', '+44 20 7946 0958', '442079460958', true],
    ['foreign 11 digits not beginning with 8', '+1 212 555 0100', '12125550100', true],
    ['twelve digits beginning with 8 keep the 8', '8 800 123 45 678', '880012345678', true],
    ['letters only', 'нет телефона', '', false],
    ['empty', '', '', false],
    ['absent', undefined, '', false],
  ])('%s: %j → %s', (_name, phone, digits, wa) => {
    expect(phoneDigits(phone)).toBe(digits);
    expect(waOk(phone)).toBe(wa);
    // waLink compares the length itself instead of asking waOk, so both are held to the same flag;
    // a threshold changed in one of them alone fails here.
    expect(waLink(phone, 'x') !== '').toBe(wa);
  });
});

describe('messenger links', () => {
  it.each([
    ['Cyrillic', 'Здравствуйте, Аня!'],
    ['an ampersand and an equals sign', 'Алгебра & геометрия = 2 урока'],
    ['line breaks', 'Первая строка\nВторая строка\n\nПодпись'],
    ['a plus, a hash and a percent sign', '+1 урок #5 на 100%'],
    ['an apostrophe, brackets, stars and an exclamation', "Don't (forget) *this*!"],
  ])('%s: the text comes back whole and the link stays a plain address', (_name, text) => {
    const wa = waLink('8 (916) 123-45-67', text);
    expect(wa.startsWith('https://wa.me/79161234567?text=')).toBe(true);
    // A raw ampersand would end the value, a raw hash would start the fragment and a raw plus
    // would be read back as a blank; each would cut or alter the text.
    expect(param(wa, 'text')).toBe(text);
    const tg = tgLink(text);
    expect(tg.startsWith('https://t.me/share/url?url=%20&text=')).toBe(true);
    // The encoded blank keeps the url parameter present and not empty.
    expect(param(tg, 'url')).toBe(' ');
    expect(param(tg, 'text')).toBe(text);
    // The host opens only what passes the link check.
    expect(safeUrl(wa)).toBe(wa);
    // openLink passes on what safeUrl returns and refuses an empty result, so an unchanged string
    // means that the link opens exactly as it was built.
    expect(safeUrl(tg)).toBe(tg);
  });

  it.each([
    ['Да & нет', '%D0%94%D0%B0%20%26%20%D0%BD%D0%B5%D1%82'],
    ['a\nb', 'a%0Ab'],
    ["it's (ok)!", 'it%27s%20%28ok%29%21'],
    ['*', '%2A'],
  ])('uriText(%j) = %s', (text, enc) => {
    // These rows pin the exact spelling, which the round trip above can't: a raw apostrophe would
    // decode just as well. Its character code is 39, hex 27, hence %27; a Cyrillic letter takes
    // two UTF-8 bytes, so "Д" becomes %D0%94.
    expect(uriText(text)).toBe(enc);
  });

  it('gives no WhatsApp link for a phone of nine digits', () => {
    expect(waLink('916 123 45 6', 'текст')).toBe('');
  });
});

describe('openLink', () => {
  afterEach(() => {
    // The stub is a plain assignment, which restoreAllMocks does not undo. Left in place, it would
    // send the next test down the host branch and window.open would not be called.
    delete (globalThis as { nativeOpen?: unknown }).nativeOpen;
    vi.restoreAllMocks();
  });

  it('goes through the host when there is one', () => {
    const nativeOpen = vi.fn();
    (globalThis as { nativeOpen?: unknown }).nativeOpen = nativeOpen;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openLink('https://wa.me/79161234567?text=hi');
    expect(nativeOpen).toHaveBeenCalledWith('https://wa.me/79161234567?text=hi');
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a new tab without a way back to the journal otherwise', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openLink('https://t.me/share/url?url=%20&text=hi');
    // With noopener the new page gets no window.opener, so it can't steer the journal's tab.
    expect(open).toHaveBeenCalledWith('https://t.me/share/url?url=%20&text=hi', '_blank', 'noopener');
  });

  it('refuses anything that is not a plain web address', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The scheme fails safeUrl, so openLink shows the notice and returns before it looks for a
    // host or a window.
    openLink('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector('.toast')?.textContent).toBe('Не получилось открыть ссылку');
  });
});

describe('shareTextModal', () => {
  afterEach(() => {
    // shareTextModal leaves its dialog open, and the next test would otherwise find this one first
    // under the same selector.
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('escapes the name, offers both links and keeps them following the edits', () => {
    shareTextModal(
      { name: '<img src=x onerror=alert(1)>', phone: '8 (916) 123-45-67' },
      'Отчёт: <b>урок</b>',
      'Тема: дроби',
    );
    const dlg = document.querySelector('#modal-root .modal')!;
    // Both the title and the name carry tags. Had either been inserted as markup, an img or b
    // element would exist here; the text checks below then show that the characters survive as
    // written.
    expect(dlg.querySelector('img, b')).toBeNull();
    expect(dlg.querySelector('h2')!.textContent).toBe('Отчёт: <b>урок</b>');
    expect(dlg.textContent).toContain(
      '<img src=x onerror=alert(1)> пока не подключён(а) к Telegram-боту — отправьте сообщение сами.',
    );
    const area = dlg.querySelector<HTMLTextAreaElement>('textarea.msgtext')!;
    expect(area.getAttribute('rows')).toBe('9');
    area.value = 'Новый текст & ещё';
    // Setting value from code fires no event, and followText rewrites the links on input or
    // change, so the event has to be sent by hand.
    area.dispatchEvent(new Event('input'));
    const wa = dlg.querySelector<HTMLAnchorElement>('.share-wa')!;
    const tg = dlg.querySelector<HTMLAnchorElement>('.share-tg')!;
    expect(param(wa.href, 'text')).toBe('Новый текст & ещё');
    expect(param(tg.href, 'text')).toBe('Новый текст & ещё');
    expect(wa.target).toBe('_blank');
    expect(wa.rel).toContain('noopener');
  });

  it('offers only Telegram for a short phone and copies the edited text', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    shareTextModal({ name: 'Аня', phone: '123-45-67' }, 'Отчёт', 'текст');
    const dlg = document.querySelector('#modal-root .modal')!;
    expect(dlg.querySelector('.share-wa')).toBeNull();
    expect(dlg.querySelector('.share-tg')).not.toBeNull();
    const area = dlg.querySelector<HTMLTextAreaElement>('textarea')!;
    // No input event is sent here: the copy button reads the textarea at the moment of the click
    // and does not depend on followText.
    area.value = 'поправленный текст';
    dlg.querySelector<HTMLButtonElement>('#shcopy')!.click();
    // The click handler does not wait for copyText, so pending promise callbacks get a turn before
    // the check.
    await Promise.resolve();
    expect(writeText).toHaveBeenCalledWith('поправленный текст');
  });
});
