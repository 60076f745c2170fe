// A journal text this program wrote itself is drawn at start-up as read, and the normaliser goes
// over it right after the first paint: it was the journal in memory when it was written, so the
// first screen shows what the last one showed. What tells such a text from another is a mark kept
// beside it on every write: the build of the journal's code, the text's length and a digest of
// its head, its tail and a sample of the rest. A text from anywhere else — another program, an
// older build, a file put back from a copy — has no matching mark and is normalised before
// anything draws it. The sample keeps the check far cheaper than reading the text; whatever it
// lets through is still normalised a frame later, before anything acts on it.

declare const __JOURNAL_REV__: string | undefined;

/** The build of the journal's code; empty outside a build, where no text is ever taken as our own. */
export const JOURNAL_REV: string = typeof __JOURNAL_REV__ === 'string' ? __JOURNAL_REV__ : '';

/** Where the mark of the last written journal text is kept (a suffix of the journal's key). */
export const OWN_MARK = '-own';

/** Code units read whole at each end of the text, and the step between those read in between. */
const ENDS = 1024;
const STEP = 199;

/** The mark of a journal text written by build `rev`; empty without a build. */
export function ownMark(text: string, rev: string = JOURNAL_REV): string {
  if (!rev) return '';
  const n = text.length;
  // Two 32-bit FNV-1a lanes over different code units: one lane alone is easily matched by chance.
  let a = 0x811c9dc5 | 0;
  let b = 0x01000193 ^ n;
  const head = Math.min(n, ENDS);
  const tail = Math.max(head, n - ENDS);
  for (let i = 0; i < head; i++) a = Math.imul(a ^ text.charCodeAt(i), 16777619);
  for (let i = head; i < tail; i += STEP) b = Math.imul(b ^ text.charCodeAt(i), 16777619);
  for (let i = tail; i < n; i++) a = Math.imul(a ^ text.charCodeAt(i), 16777619);
  return rev + '.' + n.toString(36) + '.' + (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36);
}
