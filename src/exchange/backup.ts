// The backup file of the whole journal and what a restore reads from a chosen file. A backup
// holds every top-level key in memory, even keys this version does not know, so a copy made by
// one version and restored by another loses nothing. Reading a file never touches the journal:
// the caller replaces it only after the tutor has seen the counts and agreed.
import { pad } from '../core/text';
import { isNewer } from '../core/migrate';
import { parseJournal } from '../core/storage';
import type { Journal } from '../core/types';

/** The refusal of a file that is not a journal backup at all. */
export const NOT_BACKUP = 'Это не файл копии журнала';

/**
 * The backup file's name: "морвента-" and today's date in a browser; with a host also the local
 * hours and minutes of saving, so several copies of one day do not overwrite each other.
 */
export function backupName(host: boolean, today: string, at: Date): string {
  return 'морвента-' + today + (host ? '-' + pad(at.getHours()) + '-' + pad(at.getMinutes()) : '') + '.json';
}

/** The backup file's text: the whole journal, every top-level key, indented by one space. */
export function backupText(j: Journal): string {
  return JSON.stringify({ ...j }, null, 1);
}

export interface BackupRead {
  journal: Journal;
  students: number;
  lessons: number;
  payments: number;
}

const count = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/**
 * The normalised journal in a backup (or any journal text) and its counts. Throws an error whose
 * message is for the tutor: the normaliser's own message for a journal of a newer program,
 * "Это не файл копии журнала" for anything else.
 */
export function readBackup(text: string): BackupRead {
  let journal: Journal;
  try {
    journal = parseJournal(text);
  } catch (e) {
    if (isNewer(e)) throw e;
    throw new Error(NOT_BACKUP);
  }
  return {
    journal,
    students: count(journal.students),
    lessons: count(journal.lessons),
    payments: count(journal.payments),
  };
}
