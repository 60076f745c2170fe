// @vitest-environment happy-dom
// The card before any feature has placed a panel on the progress or materials tab: in a file of
// its own, since the card's main tests register such panels for the whole file.
import { beforeEach, expect, it } from 'vitest';
import { migrate } from '../../core/migrate';
import { setDb, ui } from '../../core/state';
import { registerCardPanel } from '../../core/registry';
import { html } from '../../core/html';
import { go } from '../../core/nav';
import { vStudent } from './card';

const main = () => document.getElementById('main')!;
const tabs = () => Array.from(main().querySelectorAll('[data-stab]')).map((b) => b.getAttribute('data-stab'));
const openTab = () => main().querySelector('[data-stab][aria-selected="true"]')?.getAttribute('data-stab');
const panes = () => Array.from(main().querySelectorAll('.tab-pane')).map((p) => p.getAttribute('data-pane'));

beforeEach(() => {
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setDb(migrate({ v: 2, students: [{ id: 's1', name: 'Аня Петрова', rate: 1500 }] }));
  ui.studentTab = '';
  ui.studentTabFor = '';
});

it('draws neither «Прогресс» nor «Материалы» while no feature has a panel for them, and a panel brings its tab', () => {
  go('student', 's1');
  expect(tabs()).toEqual(['lessons', 'pay', 'hw']);
  expect(panes()).toEqual(['lessons', 'pay', 'hw']);

  // A card asked to open a tab it does not show opens "Занятия".
  go('student', 's1', 'mat');
  expect(openTab()).toBe('lessons');

  registerCardPanel('mat', { name: 'materials', order: 10, draw: () => html`<section>Материалы</section>` });
  go('student', 's1', 'mat');
  expect(tabs()).toEqual(['lessons', 'pay', 'hw', 'mat']);
  expect(openTab()).toBe('mat');
  vStudent(main());
  expect(openTab()).toBe('mat');
});
