// Auto-escaping markup: every interpolated value is escaped unless it is already markup.
import { esc } from './text';

/** A piece of markup that is already safe to put into the page. */
export class Html {
  constructor(readonly s: string) {}
  toString(): string {
    return this.s;
  }
}

/** Interpolated value: markup, text (escaped), numbers, arrays of those; null, undefined and false draw nothing. */
export type HtmlValue = Html | string | number | boolean | null | undefined | readonly HtmlValue[];

function part(v: unknown): string {
  if (v instanceof Html) return v.s;
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

/** Tagged template: html`<b>${name}</b>` escapes name; nested html`` and arrays are kept as markup. */
export function html(strings: TemplateStringsArray, ...vals: HtmlValue[]): Html {
  let out = strings[0];
  for (let i = 0; i < vals.length; i++) out += part(vals[i]) + strings[i + 1];
  return new Html(out);
}

/** Marks a string that the code itself built from trusted pieces as markup. Never pass user text here. */
export function raw(s: string): Html {
  return new Html(s);
}

/** Joins markup pieces with a markup separator. */
export function join(items: readonly HtmlValue[], sep: HtmlValue = ''): Html {
  const s = part(sep);
  return new Html(items.map(part).join(s));
}

/** The empty markup. */
export const EMPTY = new Html('');
