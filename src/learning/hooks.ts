// What the tests view and the homework view call but later areas own (share links, cabinets,
// printing, files, AI). Each is absent until its owner registers; the view then draws no control.
import { hookSet } from '../core/hooks';
import type { Html } from '../core/html';
import type { AttachedFile, Homework, Test } from '../core/types';

/**
 * What the tests view offers but later features own: the share link of a test (offered only while
 * `shareOn()`), putting a test into students' cabinets, the printable sheet (with a host program
 * only) and the AI test dialog (only while `lessonHooks.aiOn` says AI is offered). Each is absent
 * until its owner registers it; the view then draws no button for it.
 */
export interface TestHooks {
  /** The share-link dialog of a record; the tests view calls it as `shareModal('test', id)`. */
  shareModal?: (kind: 'test', id: string) => void;
  /** "В кабинет": choosing the students whose cabinet gets the test. */
  testCabModal?: (t: Test) => void;
  /** "Печать": the printable sheet with its answer key. */
  printTestModal?: (t: Test) => void;
  /** "Тест с ИИ". */
  aiTestModal?: () => void;
}
export const [testHooks, registerTestHook] = hookSet<TestHooks>();

/**
 * What the homework view and its dialogs offer that later features own: the chips of a
 * homework's own files and their opener, the one-off homework link, the printable task sheet and
 * the AI blocks (the task proposal, the check of an answer, the stored pre-check and the automatic
 * pre-check of submitted work). Each is absent until its owner registers; the view and the dialogs
 * then draw no control for it. The AI check and the stored draft hand the mistakes they found to
 * `remember`, which "Проверено" keeps on the record.
 */
export interface HwMistake {
  where: string;
  fix: string;
}
export interface HomeworkHooks {
  /** A row of file buttons, each carrying `attr` with the file's position in `files`. */
  fileChips?: (files: readonly AttachedFile[], attr: string) => Html | string;
  /** Opens one of a homework's own files (local copy, earlier download or the sealed blob). */
  openHwFile?: (f: AttachedFile) => unknown;
  /** The dialog "Ссылка ученику" for a test (`test`) or homework (`hw`). */
  shareModal?: (kind: 'test' | 'hw', ref: string, sid: string) => void;
  /** The printable task sheet dialog ("Печатный лист"). */
  sheetModal?: () => void;
  /** Wires the new-homework dialog's "Придумать" button (`hwai`). */
  aiHwWire?: (dlg: HTMLElement) => void;
  /** Wires the check dialog's "Проверить" button (`hwaick`). */
  aiCheckWire?: (dlg: HTMLElement, h: Homework, remember: (m: readonly HwMistake[]) => void) => void;
  /** Pre-fills the check dialog from the record's stored AI pre-check. */
  aiDraftApply?: (dlg: HTMLElement, h: Homework, remember: (m: readonly HwMistake[]) => void) => void;
  /** The automatic AI pre-check runs (AI is on and the tutor did not switch it off). */
  aiAutoOn?: () => boolean;
  /** Pre-checks a few submitted answers in the background. */
  aiAutoQueue?: () => unknown;
}
export const [homeworkHooks, registerHomeworkHook] = hookSet<HomeworkHooks>();

/**
 * The school view's tabs that this area owns (the task bank, the flash-card decks): each shows in
 * «Школа» once its module registers it; `count` is the number beside the tab's name.
 */
export interface SchoolTab {
  count?: () => number;
  draw: (box: HTMLElement) => void;
}
export interface SchoolTabHooks {
  bank?: SchoolTab;
  cards?: SchoolTab;
}
export const [schoolTabHooks, registerSchoolTab] = hookSet<SchoolTabHooks>();
