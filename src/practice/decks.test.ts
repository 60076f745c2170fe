/*
 * Covers the life of a deck: cards read from text, a test or an AI reply, ids kept on save, the
 * part a cabinet receives, and the results it sends back. The inbox cases matter most, since
 * deckInbox changes the journal in place: one message may touch the deck's progress, the feed and
 * the homework together. The clock is fixed and the journal built anew before each case, so times
 * compare exactly and no case sees another's changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { Journal, Student, Test } from '../core/types';
import type { Deck } from '../core/records';
import {
  aiCardsPrompt,
  aiParseCards,
  cardsCount,
  cardsFromTest,
  cardsParse,
  cardsToText,
  cardsWithIds,
  deckInbox,
  decksPayload,
} from './decks';

const NOW = new Date(2026, 2, 10, 12, 0).getTime();
/**
 * Ids equal the questions; pass another prefix when two sets must not share them.
 */
const cards = (n: number, p = 'q') => Array.from({ length: n }, (_, i) => ({ id: p + i, q: p + i, a: 'a' + i }));
let j: Journal;
let s: Student;

// The clock is set before resetToday, so that the day is taken from NOW and not from the real
// date.
beforeEach(() => {
  setClock(NOW);
  resetToday();
  // The literals give no progress or feed, yet deckInbox writes to both, so the journal has to
  // come through migrate.
  j = migrate({
    v: 2,
    students: [
      { id: 's1', name: 'Аня' },
      { id: 's2', name: 'Боря' },
    ],
    decks: [
      { id: 'd1', title: 'Формулы', cards: cards(30), students: ['s1'] },
      { id: 'd2', title: 'Чужая', cards: cards(5), students: ['s2'] },
    ],
    homework: [
      { id: 'h1', studentId: 's1', title: 'x', due: '2026-03-12', status: 'assigned', deck: 'd1' },
      { id: 'h2', studentId: 's2', title: 'y', due: '2026-03-12', status: 'assigned', deck: 'd2' },
    ],
  });
  // Аня: d1 is open to her, d2 only to the other student.
  s = j.students[0];
});

describe('cardsParse', () => {
  // The order of separators decides these cases: a tab beats " — ", which beats "=". Hyphens and
  // dashes count only with spaces around them, so compound words stay whole.
  it.each<[string, string, { q: string; a: string }[]]>([
    ['" — " before an "=" in the answer', 'Сила — F = ma', [{ q: 'Сила', a: 'F = ma' }]],
    ['an "=" alone', 'F=ma', [{ q: 'F', a: 'ma' }]],
    ['TAB first', 'a — b\tc', [{ q: 'a — b', a: 'c' }]],
    ['the first of several " - "', 'x - y - z', [{ q: 'x', a: 'y - z' }]],
    ['hyphen and en dash without spaces split nothing', 'сине-зелёный\nа–б', []],
    ['" — " at the start falls to the looser ones', ' — a; b', [{ q: '— a', a: 'b' }]],
    ['semicolon with spaces', ' кот ;  cat ', [{ q: 'кот', a: 'cat' }]],
  ])('%s', (_, text, want) => {
    expect(cardsParse(text)).toEqual(want);
  });

  it('keeps 500 and counts the rest as lines without «—»', () => {
    const text = Array.from({ length: 600 }, (_, i) => `в${i} — о${i}`).join('\n');
    expect(cardsParse(text).length).toBe(500);
    // All 600 lines have a dash; the 100 are simply those past the limit, as the count is
    // non-empty lines minus cards.
    expect(cardsCount(text)).toBe('Карточек: 500 · строк без «—»: 100 (они не войдут)');
    expect(cardsCount('a — b\n\nбез\n')).toBe('Карточек: 1 · строк без «—»: 1 (они не войдут)');
    expect(cardsCount('a — b')).toBe('Карточек: 1');
  });

  it('writes cards back as one line each', () => {
    // A line break inside a card would split it in two on the next read, so it becomes a space.
    expect(
      cardsToText([
        { q: 'a\nb', a: 'c' },
        { q: 'd', a: 'e' },
      ]),
    ).toBe('a b — c\nd — e');
  });
});

describe('card ids on save', () => {
  it('keeps an old id for the first equal card only, new ids for changed ones', () => {
    const old = [
      { id: 'k1', q: 'a', a: '1' },
      { id: 'k2', q: 'b', a: '2' },
    ];
    const got = cardsWithIds(
      [
        { q: 'a', a: '1' },
        { q: 'a', a: '1' },
        { q: 'b', a: '3' },
      ],
      old,
    );
    // The first equal card uses up k1, so its twin gets a new id. The third differs from k2 in its
    // answer, which is enough to lose the old id.
    expect(got[0].id).toBe('k1');
    expect(new Set(got.map((c) => c.id)).size).toBe(3);
    expect(got.slice(1).some((c) => c.id === 'k2' || c.id === 'k1')).toBe(false);
    expect(cardsWithIds(old, old)).toEqual(old);
  });
});

describe('cardsFromTest', () => {
  it('takes pairs, the first text answer and the right option, dropping blank sides', () => {
    // A question with no `type` is read as a choice, with `correct` as the index of its option.
    const t = {
      questions: [
        {
          type: 'match',
          q: '',
          pairs: [
            ['кот', 'cat'],
            ['пёс', ' '],
          ],
        },
        { type: 'text', q: '2+2', answers: ['4', 'четыре'] },
        { q: 'Столица', options: ['Тула', 'Москва'], correct: 1 },
      ],
    } as unknown as Test;
    expect(cardsFromTest(t)).toEqual([
      { q: 'кот', a: 'cat' },
      { q: '2+2', a: '4' },
      { q: 'Столица', a: 'Москва' },
    ]);
  });
});

describe('decksPayload', () => {
  it('sends at most 400 cards, earlier decks first, and no empty or closed deck', () => {
    j.decks = [
      { ...j.decks[0], id: 'a', cards: cards(300) },
      { ...j.decks[0], id: 'e', cards: [], all: true },
      { ...j.decks[0], id: 'b', cards: cards(300, 'w'), students: [], all: true },
      { ...j.decks[0], id: 'c', cards: cards(3), students: ['s2'] },
      { ...j.decks[0], id: 'd', cards: cards(3), students: ['s1'] },
    ] as Deck[];
    // Deck a takes 300 of the 400 places and b the last 100. Deck d is open to the student but
    // finds no room, so it is left out rather than sent empty.
    expect(decksPayload(s, j).map((d) => [d.id, d.cards.length])).toEqual([
      ['a', 300],
      ['b', 100],
    ]);
  });
});

describe('deckInbox', () => {
  it('clamps the known count and logs only a change', () => {
    deckInbox(s, { kind: 'deck', deck: 'd1', known: 50 }, j);
    expect(j.decks[0].progress.s1).toEqual({ known: 30, total: 30, at: NOW });
    // The string '30' is read as a number and equals the stored count, so progress is written
    // again but the feed gets nothing.
    deckInbox(s, { deck: 'd1', known: '30' }, j);
    expect(j.feed.map((e) => e.text)).toEqual(['Аня повторил(а) карточки «Формулы»: знает 30 из 30']);
  });

  it('grades the deck homework once, from 70 % a "4"', () => {
    // Six wrong cards fall between two limits: the homework comment lists up to eight, the feed
    // line up to five, so "f" is missing from the feed only.
    deckInbox(s, { deck: 'd1', known: 3, test: { score: 7, total: 10, wrong: ['a', 'b', 'c', 'd', 'e', 'f'] } }, j);
    const h = j.homework.find((x) => x.id === 'h1')!;
    expect(h).toMatchObject({
      status: 'checked',
      grade: '4',
      auto: 1,
      checkedAt: NOW,
      comment: 'Проверка по карточкам: 7 из 10. Повторить: a; b; c; d; e; f',
      answer: { text: 'Пройдено в кабинете: 7 из 10', via: 'cab' },
    });
    expect(j.decks[0].progress.s1.test).toEqual({
      score: 7,
      total: 10,
      at: NOW,
      wrong: ['a', 'b', 'c', 'd', 'e', 'f'],
    });
    expect(j.feed.map((e) => e.text)).toContain(
      'Аня: проверка по карточкам «Формулы» — 7 из 10. Ошибки: a; b; c; d; e',
    );
    // The homework is already checked and is skipped, so the worse result replaces the stored
    // self-check but not the grade.
    deckInbox(s, { deck: 'd1', known: 3, test: { score: 1, total: 10 } }, j);
    expect(h.grade).toBe('4');
    // A later plain report drops the earlier self-check.
    deckInbox(s, { deck: 'd1', known: 4 }, j);
    expect(j.decks[0].progress.s1.test).toBeUndefined();
  });

  it('clamps a test of total 0 to 1 and cuts wrong cards', () => {
    // The total is clamped first and the score against it: 0 becomes 1, then 9 becomes 1. Of 31
    // wrong cards 20 stay, each cut to 200 characters.
    deckInbox(
      s,
      { deck: 'd1', test: { score: 9, total: 0, wrong: ['x'.repeat(300), ...cards(30).map((c) => c.q)] } },
      j,
    );
    const t = j.decks[0].progress.s1.test!;
    expect([t.score, t.total, t.wrong.length, t.wrong[0].length]).toEqual([1, 1, 20, 200]);
    expect(j.homework[0]).toMatchObject({ grade: '5', comment: expect.stringContaining('1 из 1') });
  });

  it('changes nothing for a deck not open to the sender or one that is gone', () => {
    // The lookup among the student's open decks fails before anything is written. Comparing the
    // whole journal catches a stray change to progress, homework or feed alike.
    const before = JSON.stringify(j);
    expect(deckInbox(s, { deck: 'd2', known: 5, test: { score: 5, total: 5 } }, j)).toBe(true);
    expect(deckInbox(s, { deck: 'gone', known: 5, test: { score: 5, total: 5 } }, j)).toBe(true);
    expect(JSON.stringify(j)).toBe(before);
  });
});

describe('AI cards', () => {
  // The limit is 400 + 90 per card: 12.4 rounds to 12 and gives 1480. A count of 0 means the
  // default of 20, while 3 is raised to the minimum of 5.
  it.each([
    [undefined, 20, 2200],
    [0, 20, 2200],
    [3, 5, 850],
    [100, 60, 5800],
    ['12.4', 12, 1480],
  ])('count %s gives %i cards, limit %i', (count, n, limit) => {
    const r = aiCardsPrompt({ topic: 'Past Simple', count, subject: '', level: '' });
    expect(r.json).toBe(true);
    expect(r.maxTokens).toBe(limit);
    expect(r.user).toContain(`${n} карточек`);
    expect(r.user).toContain('«Past Simple»');
    expect(r.user).toContain('Предмет: не указан');
  });

  it('reads cards from a list or an object, flattening and cutting', () => {
    // " — " inside a question becomes " - ", since it is also what parts the two sides in a card
    // line. `front` and `back` are accepted for `q` and `a`; an entry with a blank side or one
    // that is no object is skipped.
    expect(
      aiParseCards(
        '```json\n{"title":"  Глаголы ","cards":[{"q":"go — \\n идти","a":"went"},{"front":"be","back":"was"},{"q":"","a":"x"},3]}\n```',
      ),
    ).toEqual({
      title: 'Глаголы',
      cards: [
        { q: 'go - идти', a: 'went' },
        { q: 'be', a: 'was' },
      ],
    });
    // A bare list has nowhere to hold a title, so it comes back empty.
    expect(aiParseCards('[{"q":"a","a":"b"}]').title).toBe('');
    expect(() => aiParseCards('{"cards":[]}')).toThrow('ИИ не прислал карточек — попробуйте ещё раз');
  });
});
