// Card lines: "вопрос — ответ", one card a line, as the decks and the vocabulary read them.

export interface CardText {
  q: string;
  a: string;
}

export const CARDS_MAX = 500;
const FIRST_SEPS = ['\t', ' — '];
const ANY_SEP = /\s*(\t| — | – | - |=|;)\s*/g;

function lineCard(line: string): CardText | null {
  for (const sep of FIRST_SEPS) {
    const i = line.indexOf(sep);
    if (i <= 0) continue;
    const q = line.slice(0, i).trim();
    const a = line.slice(i + sep.length).trim();
    if (q && a) return { q, a };
  }
  ANY_SEP.lastIndex = 0;
  for (let m = ANY_SEP.exec(line); m; m = ANY_SEP.exec(line)) {
    if (m.index < 1) continue;
    const q = line.slice(0, m.index).trim();
    const a = line.slice(m.index + m[0].length).trim();
    if (q && a) return { q, a };
  }
  return null;
}

/** The cards of a text, the first 500; lines without a separator give none. */
export function cardsParse(text: unknown): CardText[] {
  const out: CardText[] = [];
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const c = lineCard(line);
    if (c) out.push(c);
    if (out.length >= CARDS_MAX) break;
  }
  return out;
}
