/*
 * Checks the panel markup and the countdown text as plain strings, without a DOM. The markup tests
 * read the `s` field of the returned `Html` and search it with patterns, so they depend on
 * attribute order and exact class names.
 */
import { describe, expect, it } from 'vitest';
import { avatarRow, propsPanel, timerText } from './panels';

describe('countdown badge', () => {
  const end = 1_000_000;
  // Times are given relative to `end`, covering both sides of each switch: 400 ms left still
  // rounds up to one second, and the late notice ends exactly 10,000 ms after the end.
  it.each([
    ['right after "5 мин"', end - 300_000, '⏱ 05:00', false],
    ['in its last second', end - 400, '⏱ 00:01', false],
    ['when it has passed', end, '⏱ Время вышло', true],
    ['10 s later', end + 9_999, '⏱ Время вышло', true],
    ['after that', end + 10_000, '', false],
  ])('%s', (_n, at, text, late) => {
    expect(timerText(end, at)).toEqual({ text, late });
  });
  it('shows nothing without a countdown', () => expect(timerText(0, 5).text).toBe(''));
});

describe('avatar row', () => {
  it('shows own first, five others, then +N', () => {
    const others = Array.from({ length: 7 }, (_, i) => ({ name: ' ученик ' + i, c: '#2341A8' }));
    const m = avatarRow([...others, { name: 'Ирина', c: '#C2382C', me: true }]).s;
    // Six is the own avatar plus five others; the "+N" span has other classes and is not counted.
    expect(m.match(/class="mb-av no-tr"/g)).toHaveLength(6);
    expect(m.indexOf('Ирина (вы)')).toBeLessThan(m.indexOf('ученик 0'));
    expect(m).toContain('+2');
    expect(avatarRow([{ name: '  ', c: '', me: true }]).s).toContain('>?<');
  });
});

describe('property panel', () => {
  const base = {
    tool: 'pen' as const,
    color: 2,
    width: 0,
    shape: 'r',
    fill: false,
    sticky: 0,
    selected: 0,
    teacher: false,
    dark: false,
  };
  it('marks the current ink and size on buttons of their own class', () => {
    const m = propsPanel(base).s;
    expect(m.match(/class="mb-b mb-sw on"[^>]*data-v="2"/)).not.toBeNull();
    expect(m.match(/class="mb-b mb-sz on"[^>]*data-v="0"/)).not.toBeNull();
    // HTML parsers ignore a repeated `class` attribute, so a second one would lose the `on` mark.
    expect(m).not.toMatch(/<button[^>]*class="[^"]*"[^>]*class=/);
  });
});
