// npm run bench: each step as a ratio to JSON.parse + JSON.stringify of the same journal text.
import { LARGE, TYPICAL, makeJournal, touch, type Size } from './journal';
import { report, time, type Row } from './measure';
import { migrate } from '../src/core/migrate';
import { merge3 } from '../src/core/merge';
import { setClock } from '../src/core/clock';
import { resetToday } from '../src/core/dates';

setClock(new Date(2026, 11, 26, 12, 0).getTime());
resetToday();

function core(name: string, size: Size): void {
  const stored = makeJournal(size, 7);
  const text = JSON.stringify(stored);
  const base = time(() => JSON.stringify(JSON.parse(text)));
  const rows: Row[] = [{ what: 'JSON.parse + JSON.stringify (база)', ms: base, ratio: 1 }];
  rows.push({ what: 'migrate(JSON.parse(text))', ms: time(() => migrate(JSON.parse(text))), ratio: 0, target: 1.5 });
  const b = migrate(JSON.parse(text)) as unknown as Record<string, unknown>;
  // Each side parsed on its own, as sync gets them, so no record is shared by reference.
  const mine = JSON.parse(JSON.stringify(touch(b, 0.01, 11)));
  const theirs = JSON.parse(JSON.stringify(touch(b, 0.01, 12)));
  rows.push({ what: 'merge3, 1 % записей изменено с каждой стороны', ms: time(() => merge3(b as never, mine as never, theirs as never)), ratio: 0, target: 2 });
  for (const r of rows) r.ratio = r.ms / base;
  const mb = (text.length / 1048576).toFixed(1);
  report(`${name}: ${size.students} учеников, ${size.lessons} уроков, ${size.payments} оплат, ${size.homework} заданий (${mb} МБ)`, rows);
}

core('Обычный журнал', TYPICAL);
core('Большой журнал', LARGE);
