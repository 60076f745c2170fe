// Paths inside the host's material store and names of the files and folders we create.
// Stored paths may come from a backup or another device, and names come from user text,
// so neither may ever reach outside the store or trip over the host's file system rules.

// C0 controls, DEL and C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const SEGMENT_SPLIT = /[/\\]/;
const ONLY_DOTS = /^\.+$/;

/**
 * The text when it is a plain relative path inside the material store, else ''.
 * Refused: anything but text, the empty text, absolute paths (leading "/" or "\", which
 * covers UNC "\\server"), any ":" (drive letters, alternate data streams, URL schemes),
 * control characters, and segments that are empty or dots only ("." and ".." among them).
 */
export function safeRel(v: unknown): string {
  if (typeof v !== 'string' || v === '') return '';
  const c = v.charCodeAt(0);
  if (c === 0x2f || c === 0x5c) return '';
  if (v.includes(':') || CONTROL.test(v)) return '';
  for (const seg of v.split(SEGMENT_SPLIT)) {
    if (seg === '' || ONLY_DOTS.test(seg)) return '';
  }
  return v;
}

// Characters that Windows forbids in names, and bidirectional overrides that can disguise
// an extension ("photo\u202Egpj.exe" shows as "photoexe.jpg").
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\\/:*?"<>|\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const SPACES = /\s+/g;
const EDGES = /^[\s.]+|[\s.]+$/g;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])\s*(\..*)?$/i;
const NAME_MAX = 120;

/**
 * A folder or file name made from user text (a student's name, a title): without control
 * and forbidden characters, white space collapsed, no dots or blanks at either end,
 * Windows device names (CON, NUL, COM1, "aux.txt" …) prefixed with "_", at most 120
 * UTF-16 units, and the fallback when nothing is left.
 */
export function safeName(v: unknown, fallback = 'файл'): string {
  if (v === null || v === undefined) return fallback;
  // White space first (tabs and line breaks are control characters, but they separate words).
  let s = String(v).replace(SPACES, ' ').replace(FORBIDDEN, '').replace(SPACES, ' ').replace(EDGES, '');
  if (RESERVED.test(s)) s = '_' + s;
  if (s.length > NAME_MAX) {
    s = s.slice(0, NAME_MAX);
    // Never leave half of a surrogate pair at the cut.
    const last = s.charCodeAt(s.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
    s = s.replace(EDGES, '');
  }
  return s || fallback;
}

// Kinds a system viewer runs or renders as a page rather than shows: a student's file of such a
// kind opens only on a second press.
const RUNNABLE = /\.(exe|msi|bat|cmd|com|scr|pif|lnk|hta|js|vbs|wsf|ps1|jar|apk|htm|html|svg)$/i;

/** Whether a file of this name would run or render as a page when opened with the system viewer. */
export function runnable(name: unknown): boolean {
  return typeof name === 'string' && RUNNABLE.test(name.trim().replace(/[.\s]+$/, ''));
}

/** The notice of the first press on such a file. */
export const RUNNABLE_ASK = 'Это может быть программа — нажмите ещё раз';
