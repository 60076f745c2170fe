// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import * as registry from './core/registry';
import { frameActions, rowActions, testOps } from './core/frame-hooks';
import { lessonHooks, scheduleTools, studentOps, todayHooks } from './lessons/hooks';
import { homeworkHooks, testHooks } from './learning/hooks';
import { reportHooks } from './reports/hooks';
import { importHooks } from './exchange/hooks';
import './lessons/start';
import './learning/start';
import './reports/start';
import './exchange/start';
import './cloud/start';
import './bots/start';
import './cabinet/start';
import './school/start';
import './ai/start';

// What the areas' start files stand in for: each loaded module must take the stand-in's place,
// or the tutor would meet a button that does nothing or a view that never draws.
const VIEWS = [
  'students',
  'student',
  'schedule',
  'payments',
  'stats',
  'data',
  'tests',
  'chat',
  'school',
  'course',
] as const;
/**
 * Each entry holds a getter, not the function itself, because loading a module reassigns the
 * property: calling the getter again reads whatever sits there now. The name is kept beside it so
 * that a failed comparison tells which hook it was.
 */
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
  ['testHooks.testCabModal', () => testHooks.testCabModal],
  ['rowActions.broadcast', () => rowActions.broadcast],
  ['homeworkHooks.shareModal', () => homeworkHooks.shareModal],
  ['testHooks.shareModal', () => testHooks.shareModal],
  ['testHooks.aiTestModal', () => testHooks.aiTestModal],
  ['homeworkHooks.aiHwWire', () => homeworkHooks.aiHwWire],
  ['homeworkHooks.aiCheckWire', () => homeworkHooks.aiCheckWire],
  ['lessonHooks.aiPlanWire', () => lessonHooks.aiPlanWire],
  ['lessonHooks.dictateWire', () => lessonHooks.dictateWire],
  ['reportHooks.aiReportWire', () => reportHooks.aiReportWire],
  ['todayHooks.voiceMark', () => todayHooks.voiceMark],
];

it('every stand-in gives way to what its loaded module registers', async () => {
  // The triple reads as name, loader present, drawing function present. Before loading, a view has
  // only its loader, so 'chat' must give ['chat', true, false].
  for (const k of VIEWS) expect([k, !!registry.viewLoader(k), !!registry.viewFn(k)]).toEqual([k, true, false]);
  // These references are kept for the identity check after loading. They have to be taken before
  // prefetchParts runs, or there would be nothing to compare with.
  const before = HOOKS.map(([, get]) => get());
  expect(before.every((f) => typeof f === 'function')).toBe(true);

  await registry.prefetchParts();

  // The same triple with both flags turned over: a loaded view has its drawing function and its
  // loader is gone.
  for (const k of VIEWS) expect([k, !!registry.viewLoader(k), !!registry.viewFn(k)]).toEqual([k, false, true]);
  HOOKS.forEach(([name, get], i) => {
    expect([name, typeof get(), get() === before[i]]).toEqual([name, 'function', false]);
  });
  // Both columns are joined because only the presence of a section matters here, not its side or
  // order; further sections may exist.
  const places = [...registry.dataSectionsIn('left'), ...registry.dataSectionsIn('right')].map((s) => s.name);
  expect(places).toEqual(
    expect.arrayContaining(['theme', 'profile', 'remind', 'phoneCal', 'caldav', 'ydisk', 'cloud', 'agree', 'ai']),
  );
  expect(registry.cardPanelsOf('mat').length).toBeGreaterThan(0);
  expect(registry.cardPanelsOf('contacts').length).toBeGreaterThan(0);
  expect(typeof rowActions.scorePill).toBe('function');
});

it('the cloud cycle waits for the code of the inbox kinds that load after the first paint', async () => {
  // Its own module registry: the parts of the test above are loaded there already.
  vi.resetModules();
  // Imported only after the reset, so this is a fresh registry, separate from the one imported at
  // the top. The start file below registers into this same instance.
  const reg = await import('./core/registry');
  await import('./cabinet/start');
  const kinds = ['cab:agree', 'cab:survey', 'cab:gchat', 'cab:voice'] as const;
  // The filter leaves the kinds that already have a handler, so an empty list means none has.
  // After cyclePartsReady the same filter must return all four.
  expect(kinds.filter((k) => reg.inboxHandler(k))).toEqual([]);
  await reg.cyclePartsReady();
  expect(kinds.filter((k) => reg.inboxHandler(k))).toEqual(kinds);
  expect(reg.cycleSteps.map((s) => s.name)).toEqual(
    expect.arrayContaining(['pushBooking', 'bookRemember', 'pushCabinets']),
  );
});
