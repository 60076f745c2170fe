/*
 * Checks the call rules as plain functions of ids, times and flags, so no connection, clock or
 * timer is needed. Times are bare milliseconds passed in by each case, and the rows sit on either
 * side of the limits in the rules. The only state carried between calls is the map of parked
 * candidates, which its test creates itself.
 */
import { describe, expect, it } from 'vitest';
import { incomingText, joinBar, offers, othersIn, parkIce, quietEnds, waitText, watchStep } from './mesh';

describe('mesh rules', () => {
  it.each([
    ['a', 'b', true],
    ['b', 'a', false],
    ['Z', 'a', true], // code-unit order: capitals first
    ['ab', 'a', false],
  ])('%s offers to %s: %s', (me, other, want) => expect(offers(me, other)).toBe(want));

  it('parks 60 early candidates per participant and drops the rest', () => {
    const pend = new Map<string, unknown[]>();
    // All 61 calls share one map, so the list grows to 60 and the last call finds it full.
    const took = Array.from({ length: 61 }, (_, i) => parkIce(pend, 'p', { i }));
    expect(took.filter(Boolean)).toHaveLength(60);
    expect(took[60]).toBe(false);
    // The limit is per id: a full list for one participant leaves room for another.
    expect(parkIce(pend, 'q', {})).toBe(true);
  });

  // Order of checks matters here: a connected state wins even after 59 s of silence, and silence
  // over 30 s drops a connection before its age could ask for a rebuild. At 21 s of age an
  // unwarned connection warns; one already warned just waits.
  it.each([
    ['connected', 0, false, 1000, 60_000, 'live'],
    ['connecting', 0, false, undefined, 1000, 'drop'],
    ['connecting', 0, false, 0, 31_000, 'drop'],
    ['connecting', 0, false, 15_000, 19_000, 'wait'],
    ['connecting', 0, false, 15_000, 21_000, 'warn'],
    ['connecting', 0, true, 15_000, 25_000, 'wait'],
    ['failed', 0, true, 25_000, 31_000, 'rebuild'],
  ] as const)('watchdog: %s t0=%i warned=%s heard=%s at %i → %s', (state, t0, warned, heard, t, want) => {
    expect(watchStep({ state, t0, warned }, heard === undefined ? undefined : { at: heard }, t)).toBe(want);
  });

  it('a presence without call ends the call only 10 s after the last signal', () => {
    expect(quietEnds(1000, 11_000)).toBe(false);
    expect(quietEnds(1000, 11_001)).toBe(true);
    // A missing signal time counts as 0, so 11 001 ms exceeds the limit.
    expect(quietEnds(undefined, 11_001)).toBe(true);
  });

  it('others in the call are those seen within 30 s, self excepted', () => {
    // At 100 s, a was seen 20 s ago and stays; b, at 40 s, is out.
    const m = new Map([
      ['me', 100_000],
      ['a', 80_000],
      ['b', 60_000],
    ]);
    expect(othersIn(m, 'me', 100_000)).toEqual(['a']);
  });

  it.each([
    [{ on: false, dismissed: false, prompt: false, names: [] }, ''],
    [{ on: false, dismissed: false, prompt: true, names: [] }, 'Видеоурок: включите камеру и микрофон'],
    [{ on: false, dismissed: false, prompt: true, names: ['Аня', 'Оля'] }, 'Аня, Оля — в видеозвонке'],
    [{ on: true, dismissed: false, prompt: true, names: ['Аня'] }, ''],
    [{ on: false, dismissed: true, prompt: false, names: ['Аня'] }, ''],
  ])('join bar %o', (o, want) => expect(joinBar(o)).toBe(want));

  // Joining names outrank those on the board, and the role matters only when both lists are empty.
  it.each([
    [{ on: true, connected: true, teacher: true, joining: ['Аня'], onBoard: [] }, ''],
    [{ on: true, connected: false, teacher: true, joining: ['Аня'], onBoard: ['Оля'] }, 'Соединяемся с Аня…'],
    [{ on: true, connected: false, teacher: true, joining: [], onBoard: ['Оля'] }, 'Оля на доске, но ещё не в звонке'],
    [{ on: true, connected: false, teacher: true, joining: [], onBoard: [] }, 'Ученик ещё не открыл доску'],
    [{ on: true, connected: false, teacher: false, joining: [], onBoard: [] }, 'Ждём репетитора…'],
  ])('waiting panel %o', (o, want) => expect(waitText(o)).toBe(want));

  it('the tutor is not told of a student joining, only of a ring', () => {
    expect(incomingText('Аня', false, true)).toBe('');
    expect(incomingText('Аня', true, true)).toBe('Аня зовёт вас в видеозвонок — нажмите «Присоединиться»');
    expect(incomingText('Репетитор', false, false)).toBe('Репетитор начал(а) в видеозвонок — нажмите «Присоединиться»');
  });
});
