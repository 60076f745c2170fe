/*
 * Runs the material store functions against fake Windows and Android hosts that log their calls
 * and keep files in memory. Both ends are checked: what reaches the host and what the caller gets
 * back. Names from user text are expected to arrive cleaned, while stored paths are either
 * accepted or refused before the host is called. Each test installs its own host first, and it is
 * removed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { androidHost, uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import {
  BAD_ANSWER,
  BAD_REL,
  deleteMaterial,
  openMaterial,
  openMaterialsFolder,
  readMaterial,
  saveMaterial,
} from './material-store';

afterEach(() => uninstallHost());

/**
 * The argument lists of one host function in call order, so index 0 is the first call.
 */
const calls = (h: FakeHost, name: string) => h.calls.filter((c) => c.name === name).map((c) => c.args);

describe('folder and file names from user text', () => {
  // Each of these names a student could have; every one is refused by the Windows host as it is.
  it.each([
    ['Аня "Солнышко" <9А>', 'Аня Солнышко 9А'],
    ['Пётр: ЕГЭ/ОГЭ', 'Пётр ЕГЭОГЭ'],
    ['CON', '_CON'],
    ['Иван Петров.', 'Иван Петров'],
    ['..', 'Без имени'],
    ['   ', 'Без имени'],
    ['..\\..\\Windows', 'Windows'],
    ['Мария\u202Eгпж.exe', 'Мариягпж.exe'],
  ])('the folder %j reaches the host as %j and the file is stored', async (name, folder) => {
    const h = windowsHost();
    const rel = await saveMaterial(name, 'учебник.pdf', 'QUJD');
    expect(calls(h, 'nativeSaveMaterial')[0]).toEqual([folder, 'учебник.pdf', 'QUJD']);
    // The Windows fake joins with a backslash and the Android one with "/"; safeRel has to accept
    // both.
    expect(rel).toBe(folder + '\\учебник.pdf');
    expect(h.files.get(rel)).toBe('QUJD');
  });

  it('a file name passes the same sanitiser; equal names in one folder get a number from the host', async () => {
    // Cleaning turns "кон|спект?.docx" into "конспект.docx", so the second save collides. The
    // numbered path must be returned, as it is the one that later finds the file.
    const h = androidHost();
    expect(await saveMaterial('Оля', 'кон|спект?.docx', 'QQ==')).toBe('Оля/конспект.docx');
    expect(await saveMaterial('Оля', 'конспект.docx', 'Qg==')).toBe('Оля/конспект (2).docx');
    expect(await saveMaterial('Оля', '', 'Qw==')).toBe('Оля/файл');
    expect([...h.files.keys()]).toEqual(['Оля/конспект.docx', 'Оля/конспект (2).docx', 'Оля/файл']);
  });

  it('the sanitiser is what keeps the host from refusing: the raw name is refused', async () => {
    windowsHost();
    // Read after windowsHost() has installed it, and called directly to bypass folderName and
    // fileName.
    const raw = (globalThis as unknown as { nativeSaveMaterial: (...a: string[]) => Promise<string> })
      .nativeSaveMaterial;
    await expect(raw('Аня "Солнышко"', 'a.pdf', 'QQ==')).rejects.toThrow('недопустимый знак');
    await expect(saveMaterial('Аня "Солнышко"', 'a.pdf', 'QQ==')).resolves.toBe('Аня Солнышко\\a.pdf');
  });

  it('the folder button names the folder the same way', async () => {
    const h = windowsHost();
    // Must clean the name exactly as saveMaterial does, or the button would open another folder
    // than the one holding the files.
    await openMaterialsFolder('Аня "Солнышко" <9А>');
    expect(h.openedFolders).toEqual(['Аня Солнышко 9А']);
  });
});

describe('stored paths', () => {
  // Covers parent steps, absolute, network and drive paths, an empty segment, a web address, a
  // control character and values that are not text.
  const BAD: unknown[] = [
    '../Журнал/morventa.json',
    'Оля/../../secret.txt',
    '/etc/passwd',
    '\\\\server\\share\\x.pdf',
    'C:\\Windows\\system.ini',
    'Оля//x.pdf',
    'https://example.com/x.pdf',
    'Оля\\x.pdf\u0000.exe',
    '',
    42,
    null,
  ];

  it.each(BAD)('%j never reaches the host to be opened, read or deleted', async (rel) => {
    const h = windowsHost();
    await expect(openMaterial(rel)).rejects.toThrow(BAD_REL);
    await expect(readMaterial(rel)).rejects.toThrow(BAD_REL);
    await expect(deleteMaterial(rel)).rejects.toThrow(BAD_REL);
    // An empty log shows that the path check runs before the call, not that the host refused.
    expect(h.calls.filter((c) => /Material/.test(c.name))).toEqual([]);
  });

  it('a plain path opens, reads and deletes the stored file; a missing file gives the host message', async () => {
    const h = windowsHost();
    const rel = await saveMaterial('Оля', 'аудио.mp3', 'SUQz');
    await openMaterial(rel);
    expect(h.openedFiles).toEqual(['Оля\\аудио.mp3']);
    expect(await readMaterial(rel)).toBe('SUQz');
    await deleteMaterial(rel);
    expect(h.files.size).toBe(0);
    // The path is still well formed, so this refusal comes from the host and not from safeRel.
    await expect(openMaterial(rel)).rejects.toThrow('файл не найден на этом компьютере');
  });

  it.each([['C:\\Users\\Ирина\\Documents\\Морвента\\Материалы\\Оля\\a.pdf'], ['../a.pdf'], [''], [null]])(
    'a host that answers %j when storing is refused, so no record is made the next load would drop',
    async (answer) => {
      // Replaces the host's answer, which saveMaterial checks with the same safeRel as stored
      // paths.
      windowsHost({ answers: { nativeSaveMaterial: answer } });
      await expect(saveMaterial('Оля', 'a.pdf', 'QQ==')).rejects.toThrow(BAD_ANSWER);
    },
  );

  it('on Android there is no deleting and no folder: both reject with "недоступно"', async () => {
    const h = androidHost();
    const rel = await saveMaterial('Оля', 'a.pdf', 'QQ==');
    await expect(deleteMaterial(rel)).rejects.toThrow('недоступно');
    await expect(openMaterialsFolder('Оля')).rejects.toThrow('недоступно');
    // The failed delete must leave the file in place and still openable.
    expect(h.files.has(rel)).toBe(true);
    await openMaterial(rel);
    expect(h.openedFiles).toEqual(['Оля/a.pdf']);
  });
});
