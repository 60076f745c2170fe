// What the Data view, diagnostics, the student import and busy time call but other features own:
// the language choice, the diagnostics' sources, the calendar import dialog and the booking page.
// Each is absent until its owner registers.
import { hookSet } from '../core/hooks';
import type { Html } from '../core/html';

/**
 * Pieces of the Data view's own panels that other features provide: the language choice at the
 * top of the profile panel. Absent until its owner registers.
 */
export interface DataHooks {
  langSelectHTML?: () => Html | string;
}
export const [dataHooks, registerDataHook] = hookSet<DataHooks>();

/**
 * What the diagnostics report about features they do not own: whether the journal file is kept in
 * a cloud-drive folder (known and enabled) and the AI service's last status. Until registered the
 * diagnostics say "нет" and "не подключён".
 */
export interface DiagSources {
  folderSyncOn?: () => boolean;
  aiStatus?: () => { provider?: string; ready?: boolean } | null | undefined;
}
export const [diagSources, registerDiagSource] = hookSet<DiagSources>();

/**
 * What the student spreadsheet import leads to but the calendar import owns: its dialog. Absent
 * until its owner registers; the import dialog then draws no link to it.
 */
export interface ImportHooks {
  icsImportModal?: () => void;
}
export const [importHooks, registerImportHook] = hookSet<ImportHooks>();

/**
 * What connecting a personal calendar asks of the booking page, which a later feature owns:
 * `forget` drops the last published page so that the next cloud cycle publishes it again, `push`
 * publishes it now when it changed. Absent until the booking feature registers; nothing to do then.
 */
export interface BookingHooks {
  forget?: () => void;
  push?: () => Promise<unknown>;
}
export const [bookingHooks, registerBookingHook] = hookSet<BookingHooks>();
