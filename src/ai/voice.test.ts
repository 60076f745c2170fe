// @vitest-environment happy-dom
// Marking by voice and dictation with a fake recogniser, the Android shell's listening and the
// Windows host's dictation: the capture, the voice dialog leading into the conduct dialog, and
// one dictated phrase laid out into the lesson.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidHost, uninstallHost, windowsHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { speechOf } from '../core/frame-hooks';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { resetStorageForTests } from '../core/storage';
import { closeModal } from '../core/ui';
import '../lessons/today/conduct';
import { lessonModal } from '../lessons/schedule/lesson-dialog';
import { resetAIForTests } from './run';
import { mvNative } from '../../test/mvnative';
import { installBridge, type Bridge } from '../host/android/bridge';
import { detectPlatform } from '../core/host';
import { coveredTopic, dictateApply, listenOnce, speechOk, voiceMarkModal } from './voice';

/**
 * The global object as a plain record, so that tests can add and delete the recogniser and the
 * host's functions by name.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * The lessons' day. The clock is set to 14:10 on it, ten minutes into the first student's lesson,
 * and homework dictated for that lesson falls due on 2026-03-17.
 */
const T = '2026-03-10';

/** A fake page recogniser: each start plays the next scripted outcome. */
const heard: ({ text: string } | { error: string })[] = [];
/**
 * Holds each started recogniser itself, so a test can read the settings it was started with. An
 * empty list proves that the page's recogniser was not used.
 */
const made: { lang: string; interimResults: boolean; maxAlternatives: number }[] = [];
/**
 * The starting values differ from what listenOnce sets (interim results true, five alternatives,
 * no language), so the check on them passes only if listenOnce really assigned them.
 */
class FakeRecognition {
  lang = '';
  interimResults = true;
  continuous = true;
  maxAlternatives = 5;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  start(): void {
    made.push(this);
    // With nothing scripted the start plays silence: no result comes, only the end, and listenOnce
    // resolves to ''.
    const next = heard.shift() ?? { text: '' };
    // The outcome arrives after start() has returned, which lets a test see the button's «Слушаю…»
    // state before it ends.
    setTimeout(() => {
      if ('error' in next) this.onerror?.({ error: next.error });
      else if (next.text) this.onresult?.({ results: [[{ transcript: next.text }]] });
      // The end follows an error too, as with a real recogniser, so listenOnce has to cope with
      // both calls.
      this.onend?.();
    }, 0);
  }
}

/**
 * One planned lesson and one already held: the second student therefore has no unmarked lesson,
 * which the «неотмеченного урока нет» case relies on.
 */
function load(): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина', onbOff: true },
      students: [
        { id: 's1', name: 'Анастасия Ли', rate: 1000, subject: 'Математика' },
        { id: 's2', name: 'Борис Ким', rate: 1000 },
      ],
      lessons: [
        { id: 'l1', studentId: 's1', date: T, time: '14:00', dur: 60, status: 'planned' },
        { id: 'l2', studentId: 's2', date: T, time: '16:00', dur: 60, status: 'done' },
      ],
    }),
  );
}
/**
 * The cast hides a null, so a check that an element is absent calls document.querySelector
 * directly.
 */
const q = <T extends HTMLElement>(s: string) => document.querySelector(s) as T;
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * Waits in real time, long enough for the fake recogniser's timer and the promise callbacks after
 * it to run.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
/**
 * Assigning the value alone would go unnoticed, as the dialog parses the phrase on the input
 * event.
 */
const type = (sel: string, v: string) => {
  const el = q<HTMLTextAreaElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

// The two arrays are emptied in place because FakeRecognition refers to these same arrays. Each
// test gets a new journal and an empty page, so no lesson change or dialog carries over.
beforeEach(() => {
  resetStorageForTests();
  setClock(T + 'T14:10');
  resetToday();
  resetAIForTests();
  load();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  heard.length = 0;
  made.length = 0;
  g.SpeechRecognition = FakeRecognition;
});
// Removes whatever a test put on the global object, then the host, so that the next test starts in
// a plain page again.
afterEach(() => {
  closeModal();
  document.querySelector('.toast')?.remove();
  for (const k of ['SpeechRecognition', 'nativeListen', 'nativeAIStatus', 'nativeAIRun']) delete g[k];
  uninstallHost();
});

describe('listening once', () => {
  it('the page recogniser: Russian, final results, one alternative; the first alternative is the text', async () => {
    heard.push({ text: 'Настя была' });
    await expect(listenOnce()).resolves.toBe('Настя была');
    expect(made[0]).toMatchObject({ lang: 'ru-RU', interimResults: false, maxAlternatives: 1 });
    // The script is used up by now, so this second call hears silence.
    await expect(listenOnce()).resolves.toBe('');
    // Quick entry's microphone captures through the same registration.
    heard.push({ text: 'раз' });
    await expect(speechOf()?.listen()).resolves.toBe('раз');
  });

  // The end event that follows each error must not turn the rejection into an empty phrase.
  it.each([
    ['not-allowed', 'нет доступа к микрофону'],
    ['no-speech', 'не расслышал — попробуйте ещё раз'],
  ])('a recognition error %s rejects with "%s"', async (error, message) => {
    heard.push({ error });
    await expect(listenOnce()).rejects.toThrow(message);
  });

  // The fake recogniser is put back before the hosts are installed, to show that neither uses it:
  // Windows still reports no speech, and Android reports it only once nativeListen exists. The
  // empty list at the end confirms that the phrase came from the shell.
  it('without a recogniser: none here; the Windows host has none of its own; Android asks the shell', async () => {
    delete g.SpeechRecognition;
    expect(speechOk()).toBe(false);
    await expect(listenOnce()).rejects.toThrow('распознавание речи недоступно');
    g.SpeechRecognition = FakeRecognition;
    windowsHost();
    expect(speechOk()).toBe(false);
    uninstallHost();
    androidHost();
    expect(speechOk()).toBe(false);
    g.nativeListen = () => Promise.resolve('Боря не пришёл');
    expect(speechOk()).toBe(true);
    await expect(listenOnce()).resolves.toBe('Боря не пришёл');
    expect(made).toHaveLength(0);
  });
});

describe('on the phone, through the bridge over the shell stand-in', () => {
  let bridge: Bridge | null = null;
  // The flag and the bridge have to be in place before detectPlatform runs, since the platform is
  // worked out from what is there at that moment.
  const phone = (opts: Parameters<typeof mvNative>[0]) => {
    g.MV_ANDROID = true;
    bridge = installBridge(mvNative(opts, g).shell, g as never);
    detectPlatform();
  };
  // Undoes phone() in full: the bridge is stopped, the globals it named are deleted, and the
  // platform is detected again without the flag, so later tests are not on Android.
  afterEach(() => {
    bridge?.stop();
    for (const n of bridge?.names ?? []) delete g[n];
    bridge = null;
    delete g.MV_ANDROID;
    detectPlatform();
  });

  it('the shell hears the phrase; its error is the message; an old shell asks for an update', async () => {
    phone({ speech: [{ text: 'Настя была' }, { error: 'нет доступа к микрофону' }] });
    expect(speechOk()).toBe(true);
    await expect(listenOnce()).resolves.toBe('Настя была');
    await expect(listenOnce()).rejects.toThrow('нет доступа к микрофону');
    expect(made).toHaveLength(0);
    // The first bridge's globals go before the second is installed; otherwise its working listen
    // could answer for the shell that lacks one.
    bridge?.stop();
    for (const n of bridge?.names ?? []) delete g[n];
    phone({ missing: ['listen'] });
    await expect(listenOnce()).rejects.toThrow('обновите приложение');
  });
});

describe('the voice dialog', () => {
  it('a heard phrase names the student and the lesson; «Дальше» fills the conduct dialog', async () => {
    voiceMarkModal();
    expect(q<HTMLButtonElement>('#vmnext').disabled).toBe(true);
    heard.push({ text: 'Настя была, тема дроби, оценка пять, задание номера 5 и 6' });
    q<HTMLButtonElement>('#vmtalk').click();
    expect(q('#vmtalk').textContent).toBe('🎤 Слушаю…');
    // Enough for the fake recogniser's zero-delay timer and for the button's label to be restored.
    await tick(5);
    expect(q('#vmtalk').textContent).toBe('🎤 Говорить');
    const res = q('#vmres').textContent ?? '';
    expect(res).toContain('Анастасия Ли');
    expect(res).toContain('сегодня, 14:00');
    expect(res).toContain('был(а)');
    expect(q<HTMLButtonElement>('#vmnext').disabled).toBe(false);
    q<HTMLButtonElement>('#vmnext').click();
    // Longer than the 60 ms that the voice dialog waits before filling the conduct dialog.
    await tick(80);
    expect(q('#modal-root h2').textContent).toContain('Провести урок');
    expect(q('[data-cl="l1"] [data-k="done"]').getAttribute('aria-pressed')).toBe('true');
    expect(q<HTMLInputElement>('#ctp').value).toBe('дроби');
    expect(q<HTMLSelectElement>('#cgr').value).toBe('5');
    expect(q<HTMLInputElement>('#chw').checked).toBe(true);
    expect(q<HTMLTextAreaElement>('#ctx').value).toBe('номера 5 и 6');
    expect(toastText()).toBe('Проверьте и нажмите «Провести урок»');
    // Filling the dialog marks nothing: the lesson stays planned until the tutor confirms.
    expect(db.lessons.find((l) => l.id === 'l1')?.status).toBe('planned');
  });

  // The first phrase names nobody in the journal. The second names a student whose only lesson is
  // already held. Either gap alone keeps the button off.
  it.each([
    ['Вася был', 'не понял, кто — назовите имя'],
    ['Борис был', 'неотмеченного урока нет'],
  ])('«%s»: %s, and «Дальше» stays off', (phrase, missing) => {
    voiceMarkModal();
    type('#vmph', phrase);
    expect(q('#vmres').textContent).toContain(missing);
    expect(q<HTMLButtonElement>('#vmnext').disabled).toBe(true);
  });

  // The phrase is typed before listening fails, which shows that only a heard text replaces it.
  it('a failure is a notice and the phrase stays', async () => {
    voiceMarkModal();
    type('#vmph', 'Настя была');
    heard.push({ error: 'not-allowed' });
    q<HTMLButtonElement>('#vmtalk').click();
    await tick(5);
    expect(toastText()).toBe('нет доступа к микрофону');
    expect(q<HTMLTextAreaElement>('#vmph').value).toBe('Настя была');
  });

  it('in the Windows host: the Win + H note instead of the button', () => {
    windowsHost();
    voiceMarkModal();
    expect(document.querySelector('#vmtalk')).toBeNull();
    expect(q('#modal-root').textContent).toContain('включите диктовку Windows: Win + H. Или просто напишите фразу.');
  });
});

describe('dictation', () => {
  // Read from the journal on each call, so that a check sees the stored record and not an earlier
  // reference.
  const lesson = () => db.lessons.find((l) => l.id === 'l1')!;
  const open = () => {
    lessonModal('l1');
    return q<HTMLElement>('#modal-root .modal');
  };

  // The phrase is fully understood by the parser, so no AI is needed. The due date is the lesson's
  // 10 March plus seven days.
  it('splits topic, homework and grade; the homework is due a week after the lesson', async () => {
    const dlg = open();
    await dictateApply(dlg, lesson(), db.students[0]!, 'тема дроби, задание номера 5 и 6, оценка пять');
    expect(q<HTMLInputElement>('#ln').value).toBe('дроби');
    expect(lesson().grade).toBe('5');
    expect(db.homework.at(-1)).toMatchObject({
      studentId: 's1',
      title: 'номера 5 и 6',
      due: '2026-03-17',
      status: 'assigned',
    });
    expect(toastText()).toBe('Тема, домашнее задание (срок — через неделю), оценка 5 — записано');
  });

  // The first topic ends at the comma because «задание» follows it, the second at the full stop.
  // The third has nothing after the verb, so no topic is found.
  it.each([
    ['прошли сложение дробей, задание стр. 12', 'сложение дробей'],
    ['Повторили таблицу умножения. Молодец', 'таблицу умножения'],
    ['мы прошли', ''],
  ])('«%s» gives the topic «%s»', (phrase, topic) => {
    expect(coveredTopic(phrase)).toBe(topic);
  });

  // A grade alone doesn't count as an understood phrase. The text is joined to the old note with
  // one space, and the early return comes before anything is recorded.
  it('without AI a phrase with only a grade goes to the note, no grade is recorded', async () => {
    const dlg = open();
    q<HTMLInputElement>('#ln').value = 'Старое';
    await dictateApply(dlg, lesson(), db.students[0]!, 'в целом на пять');
    expect(q<HTMLInputElement>('#ln').value).toBe('Старое в целом на пять');
    expect(lesson().grade).toBeUndefined();
    expect(toastText()).toBe('Записал в заметку к уроку');
  });

  it('with AI ready, a free phrase is split by the AI; its failure falls back to the note silently', async () => {
    windowsHost();
    g.nativeAIStatus = () => ({ ready: true });
    const reply = vi.fn(() => ({ text: '{"topic":"степени","hw":"","remark":"устал","grade":"4+"}' }));
    g.nativeAIRun = reply;
    const dlg = open();
    await dictateApply(dlg, lesson(), db.students[0]!, 'сегодня степени, устал немного');
    expect(q<HTMLInputElement>('#ln').value).toBe('степени');
    expect(lesson().remark).toBe('устал');
    // The reply's "4+" is not a single digit from 2 to 5, so it is dropped while the topic and
    // remark from the same reply are kept.
    expect(lesson().grade).toBeUndefined();
    expect(toastText()).toBe('Тема, комментарий — записано');
    // The second half makes the AI fail. The only notice is the one about the note, with no word
    // of the error.
    g.nativeAIRun = () => ({ error: 'нет', code: 'server' });
    q<HTMLInputElement>('#ln').value = '';
    await dictateApply(dlg, lesson(), db.students[0]!, 'что-то своё');
    expect(q<HTMLInputElement>('#ln').value).toBe('что-то своё');
    expect(toastText()).toBe('Записал в заметку к уроку');
  });

  it('the button listens and applies; in the Windows host the second press lays out the typed note', async () => {
    heard.push({ text: 'тема дроби' });
    open();
    expect(q('#ldict').textContent).toBe('🎤 Надиктовать итог');
    q<HTMLButtonElement>('#ldict').click();
    expect(q('#ldict').textContent).toBe('Слушаю…');
    await tick(5);
    expect(q<HTMLInputElement>('#ln').value).toBe('дроби');
    expect(q('#ldict').textContent).toBe('🎤 Надиктовать итог');
    closeModal();

    // The host is changed before the dialog is opened again, because dictateWire picks its Windows
    // or listening behaviour when the dialog is wired.
    windowsHost();
    open();
    q<HTMLButtonElement>('#ldict').click();
    expect(toastText()).toContain('Нажмите Win+H и говорите');
    // Stands in for the text that the system's dictation would type between the two presses.
    q<HTMLInputElement>('#ln').value = 'тема степени';
    q<HTMLButtonElement>('#ldict').click();
    await tick(5);
    expect(q<HTMLInputElement>('#ln').value).toBe('степени');
    expect(toastText()).toBe('Тема — записано');
  });
});
