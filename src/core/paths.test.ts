/*
 * Pins down how file paths and names are vetted, as tables of input and expected result. safeRel
 * refuses a bad path by returning an empty string, while safeName repairs what it is given and
 * falls back to a default word when nothing usable remains. runnable answers yes or no from the
 * end of a name.
 */
import { describe, expect, it } from 'vitest';
import { runnable, safeName, safeRel } from './paths';

describe('safeRel', () => {
  // An accepted path comes back unchanged, backslashes included. Dots are judged by whole segment:
  // 'b..c' passes because it holds other characters, while '..', '.' and '...' are refused. Both
  // separators split segments, so 'a/..\\b.txt' is refused too.
  it.each<[string, unknown, string]>([
    ['a plain relative path', 'materials/s1/photo.jpg', 'materials/s1/photo.jpg'],
    ['a single file name', 'photo.jpg', 'photo.jpg'],
    ['backslashes as separators', 'answers\\h1\\1.png', 'answers\\h1\\1.png'],
    ['a name with inner dots', 'a/b..c/d.tar.gz', 'a/b..c/d.tar.gz'],
    ['Cyrillic and spaces', 'Иванов Пётр/конспект 1.pdf', 'Иванов Пётр/конспект 1.pdf'],
    ['not text: a number', 42, ''],
    ['not text: null', null, ''],
    ['not text: a list', ['a.jpg'], ''],
    ['not text: an object', { rel: 'a.jpg' }, ''],
    ['empty', '', ''],
    ['absolute with a slash', '/etc/passwd', ''],
    ['absolute with a backslash', '\\Windows\\win.ini', ''],
    ['UNC share', '\\\\server\\share\\a.txt', ''],
    ['drive letter', 'C:\\Users\\a.txt', ''],
    ['drive-relative', 'C:a.txt', ''],
    ['a colon further in (stream or scheme)', 'a.txt:evil', ''],
    ['URL scheme', 'file:///etc/passwd', ''],
    ['parent segment at the start', '../secret.txt', ''],
    ['parent segment inside', 'a/../../b.txt', ''],
    ['parent segment with backslashes', 'a\\..\\..\\b.txt', ''],
    ['mixed separators around ..', 'a/..\\b.txt', ''],
    ['parent segment at the end', 'a/..', ''],
    ['current-folder segment', './a.txt', ''],
    ['dots-only segment', 'a/.../b', ''],
    ['empty segment', 'a//b.txt', ''],
    ['trailing separator', 'a/', ''],
    ['NUL character', 'a\u0000.jpg', ''],
    ['line break', 'a\n.jpg', ''],
    ['DEL character', 'a\u007f.jpg', ''],
    ['C1 control', 'a\u0085.jpg', ''],
  ])('%s', (_what, v, want) => {
    expect(safeRel(v)).toBe(want);
  });
});

describe('safeName', () => {
  // The order of the steps matters. Blanks are collapsed after forbidden characters go, or 'Отчёт
  // : март' would keep two. Dots are trimmed after the cut as well: 119 letters, a dot and 'b' cut
  // to 120 would end in the dot, so 119 remain. The emoji takes two code units, and a cut between
  // them must drop the first half too.
  it.each<[string, unknown, string | undefined, string]>([
    ['a plain name', 'Иванов Пётр', undefined, 'Иванов Пётр'],
    ['forbidden characters removed', 'a\\b/c:d*e?f"g<h>i|j', undefined, 'abcdefghij'],
    ['control characters removed', 'a\u0000b\u0007c\u007fd\u0090e', undefined, 'abcde'],
    ['tabs and line breaks become one blank', 'Иванов\t\n Пётр', undefined, 'Иванов Пётр'],
    ['runs of blanks collapsed', 'a    b  \u00a0 c', undefined, 'a b c'],
    ['blanks left by removed characters collapsed', 'Отчёт : март', undefined, 'Отчёт март'],
    ['dots and blanks trimmed at both ends', ' ..Отчёт.. ', undefined, 'Отчёт'],
    ['bidirectional override removed', 'photo\u202egpj.exe', undefined, 'photogpj.exe'],
    ['reserved name', 'CON', undefined, '_CON'],
    ['reserved name in lower case', 'nul', undefined, '_nul'],
    ['reserved name with an extension', 'aux.txt', undefined, '_aux.txt'],
    ['reserved COM port', 'COM1', undefined, '_COM1'],
    ['reserved LPT port with an extension', 'lpt9.tar.gz', undefined, '_lpt9.tar.gz'],
    ['COM0 is not reserved', 'COM0', undefined, 'COM0'],
    ['a longer word is not reserved', 'CONsole', undefined, 'CONsole'],
    ['reserved only as the whole base', 'my con.txt', undefined, 'my con.txt'],
    ['cut to 120 characters', 'я'.repeat(130), undefined, 'я'.repeat(120)],
    ['dots at the cut trimmed', 'a'.repeat(119) + '.' + 'b', undefined, 'a'.repeat(119)],
    ['no half surrogate pair at the cut', 'a'.repeat(119) + '😀', undefined, 'a'.repeat(119)],
    ['nothing left gives the fallback', ' ..// ', undefined, 'файл'],
    ['absent gives the fallback', undefined, undefined, 'файл'],
    ['null gives the fallback', null, undefined, 'файл'],
    ['a caller fallback', '???', 'Ученик', 'Ученик'],
    ['a number as text', 42, undefined, '42'],
  ])('%s', (_what, v, fallback, want) => {
    // A row without a fallback calls safeName with one argument, so it checks the function's own
    // default, 'файл'.
    expect(fallback === undefined ? safeName(v) : safeName(v, fallback)).toBe(want);
  });
});

describe('runnable', () => {
  // Letter case and a trailing blank or dot must not hide the extension, since Windows drops such
  // endings from file names. A bare 'exe' has no extension, and a value that is not text gives
  // false.
  it.each<[unknown, boolean]>([
    ['setup.EXE', true],
    ['page.html', true],
    ['pic.svg', true],
    ['script.js ', true],
    ['tool.exe.', true],
    ['отчёт.pdf', false],
    ['photo.jpg', false],
    ['exe', false],
    [42, false],
  ])('%s → %s', (name, want) => {
    expect(runnable(name)).toBe(want);
  });
});
