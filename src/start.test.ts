// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import * as registry from './core/registry';
import { frameActions, rowActions, testOps } from './core/frame-hooks';
import { scheduleTools, studentOps } from './lessons/hooks';
import { testHooks } from './learning/hooks';
import { importHooks } from './exchange/hooks';
import './lessons/start';
import './learning/start';
import './reports/start';
import './exchange/start';
import './cloud/start';
import './bots/start';
import './cabinet/start';

// What the areas' start files stand in for: each loaded module must take the stand-in's place,
// or the tutor would meet a button that does nothing or a view that never draws.
const VIEWS = ['students', 'student', 'schedule', 'payments', 'stats', 'data', 'tests', 'chat'] as const;
const HOOKS: [string, () => unknown][] = [
  ['studentOps.merge', () => studentOps.merge],
  ['studentOps.remove', () => studentOps.remove],
  ['frameActions.receipt', () => frameActions.receipt],
  ['rowActions.parentReport', () => rowActions.parentReport],
  ['rowActions.importStudents', () => rowActions.importStudents],
  ['scheduleTools.print', () => scheduleTools.print],
  ['testHooks.printTestModal', () => testHooks.printTestModal],
  ['importHooks.icsImportModal', () => importHooks.icsImportModal],
  ['testOps.newTest', () => testOps.newTest],
  ['rowActions.occasion', () => rowActions.occasion],
];

it('every stand-in gives way to what its loaded module registers', async () => {
  for (const k of VIEWS) expect([k, !!registry.viewLoader(k), !!registry.viewFn(k)]).toEqual([k, true, false]);
  const before = HOOKS.map(([, get]) => get());
  expect(before.every((f) => typeof f === 'function')).toBe(true);

  await registry.prefetchParts();

  for (const k of VIEWS) expect([k, !!registry.viewLoader(k), !!registry.viewFn(k)]).toEqual([k, false, true]);
  HOOKS.forEach(([name, get], i) => {
    expect([name, typeof get(), get() === before[i]]).toEqual([name, 'function', false]);
  });
  const places = [...registry.dataSectionsIn('left'), ...registry.dataSectionsIn('right')].map((s) => s.name);
  expect(places).toEqual(
    expect.arrayContaining(['theme', 'profile', 'remind', 'phoneCal', 'caldav', 'ydisk', 'cloud']),
  );
  expect(registry.cardPanelsOf('mat').length).toBeGreaterThan(0);
  expect(registry.cardPanelsOf('contacts').length).toBeGreaterThan(0);
  expect(typeof rowActions.scorePill).toBe('function');
});
