// npm run bench: each step as a ratio to JSON.parse + JSON.stringify (or JSON.parse alone,
// where said) of the same journal text, measured in the same run.
import { bankAll, bankExams, bankImport, bankNums, bankParse, bankSubjects } from '../src/practice/bank';
import { LARGE, TYPICAL, makeJournal, touch, touchSame, type Size } from './journal';
import { cloudRow, ICS_TARGET, icsSteps, SHEET_TARGET, sheetStep } from './imports';
import { report, time, timePair, type Row } from './measure';
import { exportBench, serveApp, startupBench } from './browser';
import { ownMark } from '../src/core/own-mark';
// @ts-expect-error -- plain ESM helper shared with the build
import { journalRev } from '../tools/journal-rev.mjs';
import { boardBench } from './board';
import { migrate } from '../src/core/migrate';
import { merge3 } from '../src/core/merge';
import { setClock } from '../src/core/clock';
import { resetToday } from '../src/core/dates';
import { bumpRev, db, setDb } from '../src/core/state';
import { balance } from '../src/core/accounting';
import { cabPayload, cabPrint } from '../src/cabinet/payload';
import { freeSlots } from '../src/cabinet/slots';
import { achPayload, leaderPayload } from '../src/cabinet/achieve';
import { backupText } from '../src/exchange/backup';
import { tplBroadcastView } from '../src/bots/templates';
import { monthReportPlan, progressPayload } from '../src/reports/progress';
import { cardPanelsOf } from '../src/core/registry';
import '../src/cabinet/ctrls';
import '../src/practice/prep';
import '../src/reports/progress-view';
// The cabinets carry the progress keys, as in the app.
import '../src/cabinet/progress';

const NOW = new Date(2026, 11, 26, 12, 0);
setClock(NOW.getTime());
resetToday();
/** The page's clock in Chromium: the journal's own day, at an hour when the week grid is full of lessons. */
const BUSY_HOUR = new Date('2026-12-24T17:00:00+03:00');

const sizes: [string, Size][] = [
  ['Обычный журнал', TYPICAL],
  ['Большой журнал', LARGE],
];
const only = process.argv.includes('--core');
const boardOnly = process.argv.includes('--board');

async function main(): Promise<void> {
  const app = only ? null : await serveApp();
  if (app && boardOnly) {
    const b = await boardBench(app.dir);
    report(b.title, b.rows);
    await app.stop();
    return;
  }
  try {
    for (const [name, size] of sizes) {
      const stored = makeJournal(size, 7);
      const text = JSON.stringify(stored);
      const base = time(() => JSON.stringify(JSON.parse(text)));
      const parseOnly = time(() => JSON.parse(text));
      const rows: Row[] = [{ what: 'JSON.parse + JSON.stringify (база)', ms: base, ratio: 1 }];
      const add = (what: string, ms: number, target?: number, over = base) =>
        rows.push({ what, ms, ratio: ms / over, target });
      // A step taken in turns with its own base: the ratio does not move with the machine's load.
      const addPaired = (what: string, step: () => unknown, target?: number) => {
        const [b0, ms] = timePair(() => JSON.stringify(JSON.parse(text)), step);
        rows.push({ what, ms, ratio: ms / b0, target });
      };

      addPaired('migrate(JSON.parse(text))', () => migrate(JSON.parse(text)), 1.5);
      const b = migrate(JSON.parse(text)) as unknown as Record<string, unknown>;
      // Each side parsed on its own, as sync gets them, so no record is shared by reference.
      const mine = JSON.parse(JSON.stringify(touch(b, 0.01, 11)));
      const theirs = JSON.parse(JSON.stringify(touch(b, 0.01, 12)));
      addPaired(
        'merge3, 1 % записей изменено с каждой стороны',
        () => merge3(b as never, mine as never, theirs as never),
        2,
      );

      // Both sides edit the same records, in the same field: the merge's conflict path.
      const mineSame = JSON.parse(JSON.stringify(touchSame(b, 0.01, 13, 'здесь')));
      const theirsSame = JSON.parse(JSON.stringify(touchSame(b, 0.01, 13, 'там')));
      addPaired(
        'merge3, те же 1 % записей и то же поле с обеих сторон',
        () => merge3(b as never, mineSame as never, theirsSame as never),
        2,
      );

      setDb(migrate(JSON.parse(text)));
      let k = 0;
      add(
        'balance всех учеников после одной правки (к JSON.parse)',
        time(() => {
          const l = db.lessons[k++ % db.lessons.length];
          l.status = l.status === 'done' ? 'missed' : 'done';
          bumpRev();
          for (const s of db.students) balance(s);
        }),
        0.2,
        parseOnly,
      );
      // Every student with a cabinet, as each cloud cycle builds and fingerprints them to find what changed.
      const withCab = db.students.filter((s) => !s.archived);
      addPaired(
        'кабинеты: payload и отпечаток каждого',
        () => {
          for (const s of withCab) cabPrint(cabPayload(s, ''));
        },
        size === LARGE ? 0.25 : undefined,
      );
      // The free times of every student, as the cabinet push computes them in each cycle.
      addPaired(
        'freeSlots каждого ученика',
        () => {
          for (const s of withCab) freeSlots(s);
        },
        size === LARGE ? 0.25 : undefined,
      );

      if (size === LARGE) {
        // The bank tab with 5 000 own tasks (what it computes before drawing) and importing 5 000 task lines.
        const own = migrate({
          v: 2,
          bank: Array.from({ length: 5000 }, (_, i) => ({
            exam: 'ОГЭ',
            subject: 'Математика',
            num: 1 + (i % 25),
            topic: 'Тема ' + (i % 40),
            q: 'Задача ' + i,
            a: [String(i)],
          })),
        }).bank;
        const j = { bank: own, teacher: {} as never };
        add(
          'банк заданий: вкладка с 5 000 своих задач (к JSON.parse)',
          time(() => {
            const all = bankAll(j);
            for (const e of bankExams(all)) bankSubjects(all, e);
            bankNums(all, 'ОГЭ', 'Математика');
          }),
          0.25,
          parseOnly,
        );
        const lines = own.map((t) => `ОГЭ; Математика; ${t.num}; ${t.topic}; ${t.q}; ${t.a[0]}`).join('\n');
        add(
          'банк заданий: импорт 5 000 строк (к JSON.parse)',
          time(() => bankImport([], bankParse(lines))),
          0.25,
          parseOnly,
        );
      }
      if (size === LARGE) {
        // The progress tab of the student with the most lessons, every panel drawn as the card
        // draws it: the journal's tests and decks, with a full study plan, mocks and weekly plan.
        const count = new Map<string, number>();
        for (const l of db.lessons) count.set(l.studentId, (count.get(l.studentId) ?? 0) + 1);
        const busiest = db.students.reduce((a, s) => ((count.get(s.id) ?? 0) > (count.get(a.id) ?? 0) ? s : a));
        busiest.plan = Array.from({ length: 200 }, (_, i) => ({
          id: 'bp' + i,
          t: 'Тема ' + i,
          done: i % 3 ? '' : '2026-11-01',
        }));
        busiest.mocks = Array.from({ length: 60 }, (_, i) => ({
          id: 'bm' + i,
          date: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
          name: 'Пробник ' + i,
          score: 40 + (i % 50),
          max: 100,
          lost: `${1 + (i % 19)}, ${2 + (i % 7)}, 12`,
        }));
        busiest.xplan = Array.from({ length: 40 }, (_, i) => ({ id: 'bx' + i, t: 'Неделя ' + (i + 1), done: '' }));
        busiest.goal = 80;
        busiest.examDate = '2027-05-20';
        const panels = cardPanelsOf('prog');
        add(
          '«Прогресс» самого занятого ученика, все панели (к JSON.parse)',
          time(() => {
            for (const p of panels) String(p.draw(busiest));
          }),
          0.25,
          parseOnly,
        );
        for (const k of ['plan', 'mocks', 'xplan', 'goal', 'examDate']) delete busiest[k];
      }
      // Achievements and leader tables of every student, the students rated in groups of six.
      db.groups = [];
      for (let i = 0; i < db.students.length; i += 6)
        db.groups.push({
          id: 'bg' + i,
          name: 'Группа ' + i,
          members: db.students.slice(i, i + 6).map((s) => s.id),
          board2: true,
        } as never);
      bumpRev();
      addPaired(
        'достижения и таблицы лидеров всех учеников',
        () => {
          bumpRev();
          for (const s of db.students) {
            achPayload(s);
            leaderPayload(s);
          }
        },
        size === LARGE ? 0.5 : undefined,
      );
      db.groups = [];
      bumpRev();
      // The month reports: the outbox items on the 2nd with every student bound, and the cabinets' progress keys.
      const bindings: Record<string, { via: string; name: string }> = {};
      db.students.forEach((s, i) => {
        if (!s.tg) s.tg = { ref: 'benchref' + i };
        bindings[s.tg.ref] = { via: 'tg', name: '' };
      });
      bumpRev();
      const botState = { bot: 'bench_bot', bindings };
      const second = new Date(2026, 11, 2, 10, 30).getTime();
      addPaired(
        'monthReportPlan 2-го числа, все ученики в боте',
        () => {
          bumpRev();
          monthReportPlan(second, db, botState);
        },
        size === LARGE ? 0.25 : undefined,
      );
      addPaired(
        'progressPayload каждого ученика',
        () => {
          bumpRev();
          for (const s of db.students) progressPayload(s);
        },
        size === LARGE ? 0.25 : undefined,
      );
      // The imports do not grow with the journal; their targets are for the typical one.
      const ics = icsSteps();
      const typical = size === TYPICAL;
      addPaired('импорт календаря, 1 000 событий, до просмотра', ics.ours, typical ? ICS_TARGET : undefined);
      addPaired('  ical.js: разбор и развёртка того же файла', ics.icalJs, undefined);
      addPaired(
        'импорт таблицы .xlsx, 10 000 строк, до просмотра',
        await sheetStep(),
        typical ? SHEET_TARGET : undefined,
      );
      if (size === LARGE) {
        const c = await cloudRow(text);
        // The cycle is asynchronous and long: its base is measured right after it.
        add(
          c.what,
          c.ms,
          3,
          time(() => JSON.stringify(JSON.parse(text))),
        );
      }

      // Nobody is bound without a journal server here: every active student's text is filled in.
      const tpl = {
        id: 'b',
        name: 'Все переменные',
        text: '{имя} ({ученик}): {баланс}, долг {долг}, пакет {пакет}. Урок {урок}. {ссылка} {доска}\n{дз}\n{подпись}',
      };
      add(
        'окно «Разослать всем» со всеми текстами (к JSON.parse)',
        time(() => tplBroadcastView(tpl).view.s.length),
        size === LARGE ? 0.25 : undefined,
        parseOnly,
      );

      if (app) {
        // The everyday start: the stored text is the one this build wrote, with its mark beside it.
        const own = JSON.stringify(migrate(JSON.parse(text)));
        const pages = size === LARGE ? 3 : 5;
        const mark = ownMark(own, journalRev());
        const r = await startupBench(app.url, own, pages, BUSY_HOUR, { mark });
        rows.push({
          what: 'запуск до первого экрана, текст этой сборки (Chromium, к базе в странице)',
          ms: r.startMs,
          ratio: r.startMs / r.baseMs,
          target: size === TYPICAL ? 3 : undefined,
        });
        // The same start in a browser that has opened the app before (twice: its code cache is made on
        // the second opening and read from the third).
        const again = await startupBench(app.url, own, pages, BUSY_HOUR, { mark, views: [], warm: 2 });
        rows.push({
          what: '  то же в браузере, где программу уже открывали (код в кэше браузера)',
          ms: again.startMs,
          ratio: again.startMs / again.baseMs,
        });
        // A text from elsewhere (another program, the build before an update): normalised before drawing.
        const other = await startupBench(app.url, text, pages, BUSY_HOUR, { views: [] });
        rows.push({
          what: '  текст другой программы или сборки: нормализация до первого экрана',
          ms: other.startMs,
          ratio: other.startMs / other.baseMs,
        });
        rows.push({
          what: `  из них до чтения журнала: скрипт ${Math.round(r.scriptBytes / 1024)} КБ, компиляция и запуск`,
          ms: r.scriptMs,
          ratio: r.scriptMs / r.baseMs,
        });
        const big = size === LARGE ? 0.25 : undefined;
        const label: Record<string, string> = {
          students: 'вид «Ученики»',
          student: 'карточка ученика',
          schedule: 'неделя расписания',
          homework: 'вид «Задания», «В работе»',
          'homework-all': 'вид «Задания», «Все»',
          stats: 'вид «Статистика»',
          chat: 'вид «Чат»',
          school: 'вид «Школа», курсы',
          'school-tests': 'вид «Школа», «Тесты в кабинете»',
        };
        for (const [k, ms] of Object.entries(r.views))
          rows.push({ what: `${label[k] ?? k} (Chromium, к JSON.parse)`, ms, ratio: ms / r.parseMs, target: big });
        if (size === LARGE) {
          // The same views on a device set to English: drawn in Russian and translated in place.
          const en = await startupBench(app.url, own, 3, BUSY_HOUR, {
            lang: 'en',
            views: ['schedule', 'homework'],
            mark,
          });
          for (const k of ['schedule', 'homework'])
            rows.push({
              what: `${label[k]} по-английски (к той же по-русски)`,
              ms: en.views[k],
              ratio: en.views[k] / r.views[k],
              target: 2,
            });
          // The backup as the Android bridge hands it to the shell: UTF-8 bytes in base64.
          const e = await exportBench(app.url, backupText(migrate(JSON.parse(text))));
          rows.push({
            what: 'nativeExport копии на Android (Chromium, к базе в странице)',
            ms: e.exportMs,
            ratio: e.exportMs / e.baseMs,
            target: 1.5,
          });
          rows.push({
            what: 'то же без base64 движка (свой кодировщик моста)',
            ms: e.tableMs,
            ratio: e.tableMs / e.baseMs,
            target: 1.5,
          });
          rows.push({
            what: 'то же срезами по 32 КиБ в String.fromCharCode',
            ms: e.slicesMs,
            ratio: e.slicesMs / e.baseMs,
          });
        }
      }
      const mb = (text.length / 1048576).toFixed(1);
      report(
        `${name}: ${size.students} учеников, ${size.lessons} уроков, ${size.payments} оплат, ${size.homework} заданий, ${size.expenses} расходов, ${size.leads} заявок (${mb} МБ)`,
        rows,
      );
    }
    if (app) {
      const b = await boardBench(app.dir);
      report(b.title, b.rows);
    }
  } finally {
    await app?.stop();
  }
}

void main();
