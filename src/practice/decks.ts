// Flash-card decks: the card-line format, cards from a test or from the AI, the decks a student's
// cabinet receives, and the students' results coming back (progress, self-checks that grade the
// deck's homework). Pure parts take the journal as their last argument (the app's own by default),
// so the inbox can apply a message to the journal of the device that pulls.
import { db } from '../core/state';
import { now } from '../core/clock';
import { T0 } from '../core/dates';
import { uid } from '../core/text';
import { logEventIn } from '../core/accounting';
import type { Journal, Student, Test } from '../core/types';
import type { Deck, DeckCard } from '../core/records';
import { aiExtractJSON } from '../ai/parse';
import { AI_SYSTEM } from '../ai/prompts';
import type { AIRequest } from '../ai/types';
import { cardsParse, type CardText } from '../learning/cards';

// The card-line format is the one the vocabulary reads; the decks' callers take it from here.
export { cardsParse, type CardText };

export const DECKS_MAX = 300;
export const DECKS_FULL = 'Не больше 300 колод карточек — удалите ненужные';
const PAYLOAD_CARDS = 400;

/** The count under the text area: cards read, and non-empty lines that give none (beyond 500 too). */
export function cardsCount(text: string): string {
  const lines = String(text ?? '')
    .split('\n')
    .filter((l) => l.trim()).length;
  const n = cardsParse(text).length;
  const b = lines - n;
  return `Карточек: ${n}` + (b > 0 ? ` · строк без «—»: ${b} (они не войдут)` : '');
}

const oneLine = (s: string): string => s.replace(/\r?\n/g, ' ');

export function cardsToText(cards: readonly CardText[]): string {
  return cards.map((c) => `${oneLine(c.q)} — ${oneLine(c.a)}`).join('\n');
}

/** The cards a test yields: pairs of a matching question, a text question's first answer, a choice's right option. */
export function cardsFromTest(t: Test): CardText[] {
  const out: CardText[] = [];
  for (const q of Array.isArray(t?.questions) ? t.questions : []) {
    const x = q as unknown as Record<string, unknown>;
    const text = typeof x.q === 'string' ? x.q : '';
    if (x.type === 'match' && Array.isArray(x.pairs)) {
      for (const p of x.pairs as unknown[])
        if (Array.isArray(p)) out.push({ q: String(p[0] ?? ''), a: String(p[1] ?? '') });
    } else if (x.type === 'text' && Array.isArray(x.answers)) {
      out.push({ q: text, a: String(x.answers[0] ?? '') });
    } else if (x.type === undefined && Array.isArray(x.options)) {
      out.push({ q: text, a: String(x.options[Number(x.correct)] ?? '') });
    }
  }
  return out.map((c) => ({ q: c.q.trim(), a: c.a.trim() })).filter((c) => c.q && c.a);
}

/**
 * The cards as saved: a card equal (both sides) to one the deck had keeps that card's id, each old
 * id going to the first equal card only; every other card gets a new id.
 */
export function cardsWithIds(cards: readonly CardText[], old: readonly DeckCard[]): DeckCard[] {
  const free = new Map<string, string[]>();
  for (const c of old) {
    const k = c.q + '\u0000' + c.a;
    const ids = free.get(k);
    if (ids) ids.push(c.id);
    else free.set(k, [c.id]);
  }
  return cards.map((c) => ({ id: free.get(c.q + '\u0000' + c.a)?.shift() ?? uid(), q: c.q, a: c.a }));
}

/** A new deck record. */
export function newDeck(title: string, cards: readonly CardText[], src = '', today = T0): Deck {
  return {
    id: uid(),
    title: title.trim() || 'Карточки',
    cards: cards.map((c) => ({ id: uid(), q: c.q, a: c.a })),
    all: false,
    students: [],
    created: today,
    src,
    progress: {},
  };
}

// ---------------------------------------------------------------- cabinets

/** The decks open to a student that hold a card, in stored order. */
export function decksFor(s: Pick<Student, 'id'>, j: Pick<Journal, 'decks'> = db): Deck[] {
  const list = Array.isArray(j?.decks) ? j.decks : [];
  return list.filter((d) => d.cards.length > 0 && (d.all === true || d.students.includes(s.id)));
}

/** The cabinet key `decks`: at most 400 cards in all, the earlier decks first. */
export function decksPayload(
  s: Pick<Student, 'id'>,
  j: Pick<Journal, 'decks'> = db,
): { id: string; title: string; cards: DeckCard[] }[] {
  let sent = 0;
  const out: { id: string; title: string; cards: DeckCard[] }[] = [];
  for (const d of decksFor(s, j)) {
    const cards = d.cards.slice(0, Math.max(0, PAYLOAD_CARDS - sent)).map((c) => ({ id: c.id, q: c.q, a: c.a }));
    if (!cards.length) continue;
    sent += cards.length;
    out.push({ id: d.id, title: d.title, cards });
  }
  return out;
}

import { autoGrade } from '../school/progress';
export { autoGrade };

const num = (v: unknown, d: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : d;
};
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(n)));

/** Closes the student's open homework of the deck with the self-check's grade. */
export function deckHwCheck(
  s: Student,
  d: Deck,
  score: number,
  total: number,
  wrong: readonly string[],
  j: Journal = db,
): void {
  const t = now();
  for (const h of j.homework) {
    if (h.studentId !== s.id || h.deck !== d.id || h.status === 'checked') continue;
    const grade = autoGrade(score, total);
    h.status = 'checked';
    h.grade = grade;
    h.checkedAt = t;
    h.auto = 1;
    h.comment =
      `Проверка по карточкам: ${score} из ${total}` +
      (wrong.length ? '. Повторить: ' + wrong.slice(0, 8).join('; ') : ' — без ошибок!');
    h.answer = { text: `Пройдено в кабинете: ${score} из ${total}`, photos: [], files: [], at: T0, via: 'cab' };
    logEventIn(
      j,
      'hw',
      `${s.name}: домашнее задание по карточкам «${d.title}» проверено автоматически — ${score} из ${total}, оценка ${grade}`,
      s.id,
      t,
    );
  }
}

/**
 * A `deck` message from the student's cabinet. Only a deck open to that student is touched; the
 * message counts as applied either way.
 */
export function deckInbox(s: Student, m: Record<string, unknown>, j: Journal = db): boolean {
  const d = decksFor(s, j).find((x) => x.id === m.deck);
  if (!d) return true;
  const t = now();
  const total = d.cards.length;
  const known = clamp(num(m.known, 0), 0, total);
  const before = d.progress[s.id];
  const entry: Deck['progress'][string] = { known, total, at: t };
  const test = m.test && typeof m.test === 'object' ? (m.test as Record<string, unknown>) : null;
  if (test) {
    const tt = clamp(num(test.total, 1), 1, 500);
    const score = clamp(num(test.score, 0), 0, tt);
    const wrong = (Array.isArray(test.wrong) ? test.wrong : []).slice(0, 20).map((w) => String(w ?? '').slice(0, 200));
    entry.test = { score, total: tt, at: t, wrong };
    d.progress[s.id] = entry;
    logEventIn(
      j,
      'course',
      `${s.name}: проверка по карточкам «${d.title}» — ${score} из ${tt}` +
        (wrong.length ? '. Ошибки: ' + wrong.slice(0, 5).join('; ') : ''),
      s.id,
      t,
    );
    deckHwCheck(s, d, score, tt, wrong, j);
  } else {
    d.progress[s.id] = entry;
    if (!before || before.known !== known)
      logEventIn(j, 'course', `${s.name} повторил(а) карточки «${d.title}»: знает ${known} из ${total}`, s.id, t);
  }
  return true;
}

// ---------------------------------------------------------------- AI

export function aiCardsPrompt(o: { topic?: unknown; count?: unknown; subject?: unknown; level?: unknown }): AIRequest {
  const c = num(o.count, 0);
  const n = c === 0 ? 20 : clamp(c, 5, 60);
  const topic = String(o.topic ?? '').slice(0, 300);
  const subject = String(o.subject ?? '').trim();
  const level = String(o.level ?? '').trim();
  const user = [
    `Составь ${n} карточек для запоминания по теме «${topic}».`,
    `Предмет: ${subject || 'не указан'}.`,
    `Уровень или класс: ${level || 'не указан'}.`,
    'Требования:',
    '- на лицевой стороне — короткий вопрос, слово, термин или формула словами; на обороте — короткий точный ответ, не больше 8 слов;',
    '- равноценные ответы перечисли через « | »;',
    '- без повторов, от простого к сложному, каждый ответ проверь ещё раз.',
    'Формат ответа — JSON-объект: {"title": "короткое название набора", "cards": [{"q": "вопрос", "a": "ответ"}]}',
  ].join('\n');
  return { system: AI_SYSTEM, user, json: true, maxTokens: Math.min(8000, 400 + 90 * n) };
}

const flat = (v: unknown): string =>
  typeof v === 'string' || typeof v === 'number'
    ? String(v)
        .replace(/\s*[\r\n]+\s*/g, ' ')
        .trim()
    : '';

export function aiParseCards(text: string): { title: string; cards: CardText[] } {
  const v = aiExtractJSON(text) as unknown;
  const list = Array.isArray(v)
    ? v
    : v && typeof v === 'object' && Array.isArray((v as { cards?: unknown }).cards)
      ? ((v as { cards: unknown[] }).cards as unknown[])
      : [];
  const cards: CardText[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const x = e as Record<string, unknown>;
    const q = flat(x.q ?? x.front)
      .replaceAll(' — ', ' - ')
      .slice(0, 300);
    const a = flat(x.a ?? x.back).slice(0, 300);
    if (q && a) cards.push({ q, a });
    if (cards.length >= 60) break;
  }
  if (!cards.length) throw new Error('ИИ не прислал карточек — попробуйте ещё раз');
  const t = v && typeof v === 'object' && !Array.isArray(v) ? (v as { title?: unknown }).title : '';
  return { title: typeof t === 'string' ? t.trim().slice(0, 120) : '', cards };
}
