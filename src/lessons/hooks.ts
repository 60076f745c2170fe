// What the lesson views call but later areas own: row actions of lists and cards, schedule tools,
// pieces of the lesson, student, conduct, Today, message and live dialogs, the booking page's
// address and the statistics panels that lessons provide to the reports. Each is absent until its
// owner registers; the view then draws no control for it.
import { hookSet } from '../core/hooks';
import type { Html } from '../core/html';
import type { AttachedFile, Homework, Lesson, Student } from '../core/types';

/**
 * Tools of the schedule view that other features provide: the calendar export dialog, the
 * holidays and vacations dialog, the printed week. The schedule offers a button once its owner
 * has registered.
 */
export interface ScheduleTools {
  ics?: () => void;
  holidays?: () => void;
  print?: (weekStart: string) => void;
}
export const [scheduleTools, registerScheduleTool] = hookSet<ScheduleTools>();

/**
 * Pieces of the lesson dialogs that later features provide: the place line and the travel clashes
 * of a day (lesson places), the topics to repeat (weak-topic diagnostics) and the AI blocks (lesson
 * plan, parent summary, dictation). Each is absent until its owner registers; the dialogs then
 * simply draw nothing for it.
 */
export interface TravelClash {
  a: Lesson;
  b: Lesson;
  gap: number;
  need: number;
}
export interface LessonHooks {
  /** "📍 …" place line of a student, empty for online students. */
  placeLine?: (s: Student) => Html | string;
  /** The travel clashes of a day, in time order. */
  travelClashes?: (date: string) => readonly TravelClash[];
  /** Up to three topics to repeat with the student. */
  repeatHint?: (s: Student) => readonly string[];
  /** Whether the AI features are offered. */
  aiOn?: () => boolean;
  /** Wires the plan button `aipl` of the lesson dialog. */
  aiPlanWire?: (dlg: HTMLElement, l: Lesson, s: Student) => void;
  /** The "🎤 Надиктовать итог" button (`ldict`), or empty. */
  dictateHTML?: () => Html | string;
  dictateWire?: (dlg: HTMLElement, l: Lesson, s: Student) => void;
  /** The parent summary block of a held lesson, or empty. */
  lessonSumHTML?: (l: Lesson) => Html | string;
  lessonSumWire?: (dlg: HTMLElement, l: Lesson, s: Student) => void;
}
export const [lessonHooks, registerLessonHook] = hookSet<LessonHooks>();

/**
 * What the student dialog offers on an existing student but a later feature owns: merging it
 * into another student and deleting it. Each is absent until its owner registers it; the dialog
 * shows the button only then.
 */
export interface StudentOps {
  merge?: (s: Student) => void;
  remove?: (s: Student) => void;
}
export const [studentOps, registerStudentOp] = hookSet<StudentOps>();

/**
 * Services of later features that the conduct dialog and the lesson report call: the check of the
 * tutor's payment details, the student's vocabulary deck, homework files kept by the host and
 * uploaded sealed, the next cloud cycle and the AI homework proposal. Each is absent until its
 * owner registers; the dialog then leaves out what needs it (no QR sentence, no words box, no
 * attachment row, no AI button).
 */
export interface AiHwRequest {
  subject: string;
  level: string;
  topic: string;
  /** Notes of the student's latest lessons, newest first (at most 3). */
  notes: string[];
  minutes: number;
  /** The tutor's wishes. */
  extra: string;
}
export interface ConductServices {
  /** The student's own bot binding is active (the bot link's `tgBound`; nobody is bound without it). */
  tgBound?: (s: Student) => boolean;
  /** Whether the tutor's payment details are complete and valid. */
  payCheck?: (details: unknown) => { ok: boolean };
  /** Adds "word — translation" lines to the student's deck; yields the number added. */
  vocabAdd?: (s: Student, text: string) => number;
  /** Inside a host, the markup of an empty attachment row with that id; else empty. */
  attachSlot?: (id: string) => Html | string;
  /** Fills the attachment row; the result yields the files picked so far. */
  attachField?: (dlg: HTMLElement, id: string) => () => File[];
  /** Stores the picked files in the student's materials through the host. */
  saveAttachments?: (s: Student, files: File[]) => Promise<AttachedFile[]>;
  /** Uploads the homework's files sealed; saves when anything changed. */
  uploadHwFiles?: (h: Homework) => Promise<unknown>;
  /** (Re)schedules the next cloud cycle. */
  cloudSoon?: (ms?: number) => void;
  /** Makes a button an AI button: `makeReq` builds the request (throws to refuse), `onText` gets the answer. */
  aiWire?: (btn: HTMLElement, makeReq: () => unknown, onText: (text: string) => void) => void;
  /** The AI request for a homework task. */
  aiHwPrompt?: (req: AiHwRequest) => unknown;
  /** Reads the AI answer into the task text; throws an error whose message can be shown. */
  aiParseHw?: (text: string) => { text: string };
}
export const [conductServices, registerConductService] = hookSet<ConductServices>();

/** An unread chat thread: the student and the preview of the last message. */
export interface ChatThread {
  sid: string;
  preview: string;
}

/**
 * What the Today view offers but later features own: marking by voice, the student's own board,
 * the pre-lesson warnings of a lesson, the unread chat threads and the time of the last sync.
 * Each is absent until its owner registers; the view then leaves out the button or the line that
 * needs it (without a board opener the "Доска" action opens the student's card).
 */
export interface TodayHooks {
  voiceMark?: () => void;
  openBoard?: (s: Student) => void;
  precheckHTML?: (l: Lesson) => Html | string;
  chatThreads?: () => readonly ChatThread[];
  /** Epoch ms of the last completed sync, 0 when there has been none. */
  lastSync?: () => number;
}
export const [todayHooks, registerTodayHook] = hookSet<TodayHooks>();

/**
 * What the message dialog offers that later features own: the tutor's own templates filled for a
 * student (in their order, after the built-in ones), the list of own templates (`after` reopens
 * the message dialog once a template was saved or deleted) and the payment QR dialog. Each is
 * absent until its owner registers it; the dialog then draws no control for it.
 */
export interface MessageHooks {
  ownTemplates?: (s: Student) => readonly { name: string; text: string }[];
  tplList?: (after: () => void) => void;
  payQr?: (s: Student) => void;
}
export const [messageHooks, registerMessageHook] = hookSet<MessageHooks>();

/** The address of the journal's booking page ('' without one); the booking feature registers its reader. */
let bookUrlFn: () => string = () => '';
export function registerBookUrl(fn: () => string): void {
  bookUrlFn = fn;
}
export function bookUrl(): string {
  try {
    const u = bookUrlFn();
    return typeof u === 'string' ? u : '';
  } catch {
    return '';
  }
}

/**
 * What the live lesson screen shows but exam preparation owns: the hint from the student's mock
 * exams (points to the target, the change, the tasks lost most often), '' without a current
 * result. Absent until its owner registers; the screen then shows no mock-exam box.
 */
export interface LiveHooks {
  examHint?: (s: Student) => string;
}
export const [liveHooks, registerLiveHook] = hookSet<LiveHooks>();

/**
 * Panels of the statistics view that another feature owns: the real hourly rate per student and
 * the teachers' payroll of a month (YYYY-MM). Each is drawn only once its owner registers it,
 * and left out while it draws the empty text.
 */
export interface StatsHooks {
  realRateSection?: () => Html | string;
  payrollPanel?: (ym: string) => Html | string;
}
export const [statsHooks, registerStatsHook] = hookSet<StatsHooks>();
