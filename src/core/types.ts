// The journal document: its top-level keys, the tutor's settings, and the records of the
// six core collections (students, lessons, groups, payments, homework, tests).
// Records of the other seventeen collections live in ./records.
//
// The document is plain data: ids are text, dates YYYY-MM-DD, times HH:MM, instants epoch
// ms, and records refer to each other only by id. Core records (and the tutor's settings)
// keep fields that other parts of the program add, so their types are open; `migrate`
// enforces the kinds, defaults and limits written next to each field.
import type {
  BankTask,
  ChatMessage,
  Course,
  Deck,
  Expense,
  ExtraLessonRequest,
  FeedEvent,
  GroupPoll,
  HomeworkRule,
  HomeworkTemplate,
  Lead,
  LessonTemplate,
  LibraryItem,
  Review,
  ShareLink,
  StaffMember,
  StudentNote,
} from './records';
import type { TestQuestion } from './questions';

export type {
  FeedEvent,
  ChatMessage,
  VoiceAttachment,
  StudentNote,
  ShareLink,
  Lead,
  Course,
  CourseModule,
  CourseLesson,
  CourseProgress,
  LibraryItem,
  LessonTemplate,
  Deck,
  DeckCard,
  DeckProgress,
  StaffMember,
  BankTask,
  Expense,
  Review,
  ExtraLessonRequest,
  HomeworkTemplate,
  HomeworkRule,
  GroupPoll,
} from './records';
export type { TestQuestion } from './questions';

/** The current schema version of the journal document. */
export const SCHEMA = 2;

/** Date text YYYY-MM-DD. */
export type DateText = string;
/** Time of day HH:MM. */
export type TimeText = string;
/** Epoch milliseconds. */
export type Ms = number;

// ---------------------------------------------------------------- tutor's settings

/** Lead times (minutes) the bot may use for its "lesson starts soon" message; 0 = none. */
export { TG_SOON } from './tables';
/** Hours before a lesson until which a cancellation through the bot is free; 0 = any time. */
export const TG_CANCEL_HOURS = [0, 2, 4, 12, 24] as const;

/** What the messenger bot sends by itself. A normalised journal always has all thirteen fields. */
export interface TgAutoSettings {
  /** Remind the student 3 hours ahead (of a morning lesson, the evening before). */
  lessons: boolean;
  /** Minutes before the start for the message with the lesson and board links; one of TG_SOON. */
  soon: number;
  /** Tell the student when the paid lessons have run out. */
  pay: boolean;
  /** Remind of homework the day before it is due. */
  hw: boolean;
  /** Send the grade and comment once homework is checked. */
  grades: boolean;
  /** A cancellation is free until this many hours before; one of TG_CANCEL_HOURS. */
  cancelHours: number;
  /** A late cancellation charges the lesson. */
  lateCharge: boolean;
  /** Ask the student to confirm, move or cancel the evening before. Absent (defaults only) = true. */
  confirm?: boolean;
  /** The student may move a lesson to a free time. Absent (defaults only) = true. */
  move?: boolean;
  /** Send last month's report on the first of the month. Absent (defaults only) = true. */
  report?: boolean;
  /** Time of the tutor's daily summary, HH:MM, or '' for none. */
  morning: string;
  /** Remind the tutor to mark a lesson 30 minutes after its end. */
  mark: boolean;
  /** The tutor's weekly summary on Sundays. Absent (defaults only) = true. */
  weekly?: boolean;
}

/** Which follow-ups the conduct dialog ticks by default. */
export interface AfterLesson {
  hw: boolean;
  rep: boolean;
  next: boolean;
  [k: string]: unknown;
}

/** The tutor's payment details for the QR code and invoices. All texts. */
export interface PaymentRequisites {
  name?: string;
  acc?: string;
  bank?: string;
  bic?: string;
  corr?: string;
  inn?: string;
  [k: string]: unknown;
}

/** Days off of the tutor. */
export interface Vacation {
  name: string;
  from: DateText;
  to: DateText;
}

/** School holidays. */
export interface SchoolBreak {
  name: string;
  from: DateText;
  to: DateText;
}

export type TaxMode = 'npd' | 'usn6' | 'none';
export type ThemeMode = 'light' | 'dark' | 'auto' | 'sched';

/**
 * The tutor's settings, shared by all devices through sync. The keys of `teacherDefaults()`
 * are always present with the default's kind; the optional ones belong to other features
 * and are kept as stored (absence reads as the value in the comment).
 */
export interface TeacherSettings {
  name: string;
  /** Default lesson length, minutes. */
  dur: number;
  phone: string;
  /** Taxpayer number, digits only. */
  inn: string;
  /** Minutes before a lesson for its reminder; 0 = none. */
  remind: number;
  /** The evening reminder to mark the day's lessons. */
  evening: boolean;
  eveningAt: string;
  /** Windows: closing the window keeps the program running. */
  closeToTray: boolean;
  /** Date of the last evening reminder. */
  lastEvening: string;
  /** Null survives normalising (null counts as an object). */
  pay: PaymentRequisites | null;
  /** IANA zone name; '' = the device's zone. */
  tz: string;
  tax: TaxMode | string;
  /** Self-employed tax deduction still available, roubles. */
  taxBonus: number;
  quickMark: boolean;
  /** 0 = only remind, 3 = after 3 hours, 24 = after a day, -1 = at the end of the day. */
  autoMark: number;
  autoMarkFrom: string;
  after: AfterLesson | null;
  telemetry: boolean;
  theme: ThemeMode | string;
  boardWin: 'window' | 'inline' | string;
  /** Default lesson call link; a safe URL or ''. */
  link: string;
  /** Default external board link; a safe URL or ''. */
  board: string;
  tgAuto: TgAutoSettings;

  /** Meeting link when the board's call does not connect; a safe URL. */
  fallback?: string;
  /** Default time of a new lesson; absent = "16:00". */
  lessonTime?: string;
  /** The pre-lesson check; absent = on. */
  precheck?: boolean;
  /** The first-steps card is hidden; absent = off. */
  onbOff?: boolean;
  /** Administrator PIN hash of staff roles. */
  adminPin?: string;
  /** Bring-a-friend bonus; absent = on, 1 lesson. */
  refer?: { on?: boolean; bonus?: number; [k: string]: unknown };
  /** What happens when a package expires; absent = 'ask'. */
  packRule?: 'ask' | 'burn' | 'keep' | string;
  /** Exam score scales by scale key. */
  scales?: Record<string, unknown>;
  bankNoSample?: boolean;
  goals?: { income?: number; lessons?: number; [k: string]: unknown };
  calFeed?: { on?: boolean; url?: string; [k: string]: unknown };
  busyCal?: boolean;
  /** At most 30. */
  vac?: Vacation[];
  /** At most 20. */
  breaks?: SchoolBreak[];
  holOff?: boolean;
  /** Custom message templates, at most 50. */
  msgTpl?: unknown[];
  book?: Record<string, unknown>;
  bookSeen?: unknown[];
  /** Absent = on. */
  extraBook?: boolean;
  survey?: Record<string, unknown>;
  /** Absent = on. */
  reviewAsk?: boolean;
  /** Absent = 'cab'. */
  chatMode?: 'cab' | 'direct' | string;
  /** Absent = off, empty text, version 0. */
  agree?: { on?: boolean; text?: string; ver?: number; [k: string]: unknown };
  /** Absent = on. */
  aiAuto?: boolean;
  [k: string]: unknown;
}

/** A fresh settings object with every default; callers may change it. */
export function teacherDefaults(): TeacherSettings {
  return {
    name: '',
    dur: 60,
    phone: '',
    inn: '',
    remind: 15,
    evening: true,
    eveningAt: '20:00',
    closeToTray: true,
    lastEvening: '',
    pay: {},
    tz: '',
    tax: 'npd',
    taxBonus: 10000,
    quickMark: false,
    autoMark: 0,
    autoMarkFrom: '',
    after: { hw: true, rep: true, next: true },
    telemetry: true,
    theme: 'auto',
    boardWin: 'window',
    link: '',
    board: '',
    tgAuto: {
      lessons: true,
      soon: 15,
      pay: true,
      hw: true,
      grades: true,
      cancelHours: 12,
      lateCharge: false,
      morning: '08:00',
      mark: true,
    },
  };
}

/** The PIN lock. Kept as stored; merged field by field. */
export interface SecuritySettings {
  /** 8 characters of the recovery-code alphabet, new with each PIN. */
  salt?: string;
  /** Hash of the salt and the PIN; empty or absent = no PIN. */
  pinHash?: string;
  /** Hash of the salt, a tag and the recovery code. */
  recoveryHash?: string;
  /** Minutes without use before locking (5, 15, 30, 60; 0 = only at start); absent = 15. */
  lockMin?: number;
  [k: string]: unknown;
}

// ---------------------------------------------------------------- students

/** The built-in lesson board of a student or a group. */
export interface BoardRef {
  /** 12..40 letters and digits. */
  id: string;
  /** Exactly 43 base64url characters (a 32-byte key). */
  key: string;
}

/** A bot chat binding. */
export interface TgBinding {
  /** 6..40 letters, digits, `_` and `-`. */
  ref: string;
}

export interface WeakTopic {
  /** ≤120, not empty. */
  topic: string;
  /** ≤400. */
  evidence: string;
  /** ≤400. */
  advice: string;
}

/** The last weak-topics analysis. */
export interface WeakTopics {
  date: DateText;
  /** At most 12. */
  items: WeakTopic[];
}

/** One price change. */
export interface RateChange {
  from: DateText;
  /** The new price, ≥0. */
  rate: number;
  /** The price before, ≥0. */
  prev: number;
  /** The change has been applied to the student's rate. */
  ok?: 1;
}

/** A weekly lesson to restore after a pause. */
export interface PauseSlot {
  /** Weekday, Sunday = 0. */
  wd: number;
  time: TimeText;
  /** Minutes. */
  dur: number;
  /** Extra subject id or ''. */
  subj: string;
}

/** A pause in lessons. */
export interface StudentPause {
  from: DateText;
  to: DateText;
  /** ≤200. */
  note: string;
  /** At most 10. */
  slots: PauseSlot[];
  /** Days before `to` for the reminder, 0..60. */
  remind: number;
}

/** A mock exam result typed in by the tutor. */
export interface MockExam {
  id: string;
  date: DateText;
  /** ≤80. */
  name: string;
  score: number;
  /** ≥1. */
  max: number;
  /** Task numbers lost, ≤200. */
  lost: string;
}

/** One line of the weekly exam plan. */
export interface ExamPlanItem {
  id: string;
  /** ≤600. */
  t: string;
  /** The day it was done, or ''. */
  done: string;
}

export type SchoolTestBy = 'me' | 'student' | 'parent';

/** A school test in the student's calendar. */
export interface SchoolTestEntry {
  id: string;
  date: DateText;
  /** ≤120. */
  what: string;
  by: SchoolTestBy;
  at: Ms;
  /** Hidden. */
  hid?: 1;
}

export interface SurveyAnswer {
  /** ≤160. */
  q: string;
  /** ≤1000. */
  a: string;
}

/** The intake questionnaire. */
export interface IntakeSurvey {
  at: Ms;
  by: 'parent' | 'student';
  /** At most 15. */
  answers: SurveyAnswer[];
}

/** A material of a student: a file kept by the host, or a link. */
export interface StudentMaterial {
  id: string;
  /** Anything other than 'file' is a link. */
  kind: 'file' | 'link' | string;
  title: string;
  /** File: the path inside the host's material store. */
  rel?: string;
  /** File: bytes. */
  size?: number;
  /** Link: a safe URL. */
  url?: string;
  added?: DateText;
  /** Not shown in the student's cabinet. */
  hide?: boolean;
  /** The uploaded copy for the cabinet. */
  blob?: string;
  key?: string;
  [k: string]: unknown;
}

/** A topic of the year's study plan. */
export interface StudyPlanItem {
  id: string;
  /** ≤200. */
  t: string;
  /** The day it was ticked off, or ''. */
  done: string;
}

/** An extra price variant. */
export interface Tariff {
  id: string;
  name: string;
  /** Whole roubles, above 0. */
  price: number;
}

/** A second or further subject with its own price and length. */
export interface ExtraSubject {
  id: string;
  name: string;
  /** Whole roubles, ≥0. */
  price: number;
  /** Minutes. */
  dur: number;
}

export type Billing = 'hour' | 'lesson';
export type Payer = 'org' | 'person';

/** A student. */
export interface Student {
  id: string;
  /** Trimmed, "Без имени" when empty. */
  name: string;
  subject: string;
  level: string;
  /** Price of one lesson of the main subject, roubles, ≥0. */
  rate: number;
  /** Opening balance in lessons, may be negative. */
  start: number;
  phone: string;
  parent: string;
  /** Safe URL or ''. */
  link: string;
  /** Safe URL or ''. */
  board: string;
  /** The tutor's private notes. */
  notes: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  archived: boolean;
  billing: Billing;
  /** A zone name the platform knows, or ''. */
  tz: string;
  wb?: BoardRef;
  payer: Payer;
  tg: TgBinding | null;
  weak: WeakTopics | null;
  /** The last 20. */
  rates?: RateChange[];
  pause?: StudentPause;
  /** The last 60. */
  mocks?: MockExam[];
  /** The first 40. */
  xplan?: ExamPlanItem[];
  /** The last 40. */
  ctrls?: SchoolTestEntry[];
  survey?: IntakeSurvey;
  materials: StudentMaterial[];

  // Kept as stored; owned by other features.
  /** Staff member who teaches the student; absent = the administrator. */
  tid?: string;
  /** Family key shared by siblings ("f" + id). */
  fam?: string;
  /** The parent's bot binding. */
  ptg?: TgBinding;
  /** The student who recommended this one. */
  refBy?: string;
  refDone?: number;
  refCode?: string;
  plan?: StudyPlanItem[];
  examDate?: DateText;
  /** The target score of the mock exams, a whole number above 0. */
  goal?: number | string;
  tariffs?: Tariff[];
  subjects?: ExtraSubject[];
  /** '' online, 'home', 'mine', 'other'. */
  place?: string;
  address?: string;
  /** Minutes of travel, 0..240. */
  travel?: number;
  /** Minutes of preparation per lesson, 1..240. */
  prep?: number;
  agreed?: { ver?: number; name?: string; at?: Ms; via?: string; [k: string]: unknown };
  /** YYYY-MM of the last monthly PDF report sent. */
  repPdf?: string;
  [k: string]: unknown;
}

// ---------------------------------------------------------------- lessons

export type LessonStatus = 'planned' | 'done' | 'missed';
export const LESSON_STATUSES: readonly LessonStatus[] = ['planned', 'done', 'missed'];

/** One student's lesson; a group lesson is one record per member with the same gid, date and time. */
export interface Lesson {
  id: string;
  studentId: string;
  /** The day, in the tutor's zone. */
  date: DateText;
  /** The start, in the tutor's zone. */
  time: TimeText;
  /** Minutes. */
  dur: number;
  status: LessonStatus;
  /** With `missed`: a no-show without warning (charged). */
  noshow: boolean;
  /** The topic. */
  note: string;
  /** One point per line, ≤6000. */
  plan?: string;
  /** Lessons charged; absent = 1. */
  charge?: number;
  gid?: string;
  /** ≤10, never empty. */
  grade?: string;
  /** ≤1000, never empty. */
  remark?: string;

  // Kept as stored; owned by other features.
  tid?: string;
  subj?: string;
  tariff?: string;
  confirmed?: Ms;
  moved?: { from?: string; at?: Ms; via?: string; [k: string]: unknown };
  summary?: string;
  summarySent?: Ms;
  lnote?: string;
  vocab?: string;
  lvp?: number[];
  holOk?: boolean;
  rv?: { s?: number; p?: number; [k: string]: unknown };
  rem?: string;
  [k: string]: unknown;
}

// ---------------------------------------------------------------- groups

/** A lesson group. */
export interface Group {
  id: string;
  /** Trimmed, "Группа" when empty. */
  name: string;
  subject: string;
  /** Price of a group lesson for one member, ≥0. */
  rate: number;
  /** Unique ids of students of the journal, in stored order. */
  members: string[];
  link: string;
  board: string;
  wb?: BoardRef;
  color: string;
  archived: boolean;
  tid?: string;
  /** The group's rating is shown in the members' cabinets. */
  board2?: boolean;
  [k: string]: unknown;
}

// ---------------------------------------------------------------- payments

/** A payment or a balance correction. */
export interface Payment {
  id: string;
  studentId: string;
  /** Lessons bought; negative for corrections and burned packages. */
  lessons: number;
  /** Roubles received. */
  amount: number;
  /** "СБП", "Перевод", "Карта", "Наличные", "Абонемент", "Бонус" … */
  method: string;
  date: DateText;
  note: string;
  /** The package's expiry day. */
  exp?: DateText;
  /** The day to which the package was extended. */
  ext?: DateText;
  expDone?: 1;
  extOk?: 1;
  /** On a burning record: the payment whose package burned. */
  burn?: string;
  bonus?: 1;
  [k: string]: unknown;
}

// ---------------------------------------------------------------- homework

export type HomeworkStatus = 'assigned' | 'submitted' | 'checked';
export const HOMEWORK_STATUSES: readonly HomeworkStatus[] = ['assigned', 'submitted', 'checked'];

/** A file attached to homework, a course lesson or a library item. At most 8 per owner. */
export interface AttachedFile {
  /** Never empty; not unique across the journal. */
  id: string;
  /** ≤120, never empty. */
  name: string;
  /** ≤80. */
  mime: string;
  /** Bytes. */
  size: number;
  /** Path inside the host's material store, '' when not kept locally. */
  rel: string;
  /** The server's blob id (1..64 letters, digits, `_`, `-`) or ''. */
  blob: string;
  /** The sealed blob's key, ≤60. */
  key: string;
}

export interface AnswerFile {
  /** ≤120. */
  name: string;
  /** Path inside the host's material store. */
  rel: string;
}

/** The student's answer to homework. */
export interface HomeworkAnswer {
  /** ≤20000. */
  text: string;
  /** At most 10 paths of photos kept by the host. */
  photos: string[];
  /** At most 10. */
  files: AnswerFile[];
  at: DateText;
  /** 'cab': solved in the cabinet and graded by itself. */
  via: 'tg' | 'link' | 'cab';
}

export interface HomeworkMistake {
  /** ≤80. */
  where: string;
  /** ≤400, not empty. */
  fix: string;
}

/** A homework task. */
export interface Homework {
  id: string;
  studentId: string;
  title: string;
  due: DateText;
  status: HomeworkStatus;
  /** When it was checked; 0 = not checked. */
  checkedAt: Ms;
  grade: string;
  comment: string;
  /** Answer key, ≤4000. */
  key?: string;
  /** At most 30. */
  mistakes: HomeworkMistake[];
  /** At most 8. */
  files: AttachedFile[];
  answer: HomeworkAnswer | null;

  // Kept as stored; owned by other features.
  lesson?: string;
  course?: string;
  test?: string;
  deck?: string;
  rule?: string;
  auto?: 1;
  aiDraft?: {
    grade?: string;
    comment?: string;
    mistakes?: unknown[];
    teacher?: unknown;
    at?: Ms;
    [k: string]: unknown;
  };
  aiFail?: Ms;
  [k: string]: unknown;
}

// ---------------------------------------------------------------- tests

/** One student's result in a test. */
export interface TestResult {
  studentId: string;
  score: number;
  /** ≥1. */
  total: number;
  date: DateText;
  /** Texts of the questions answered wrongly: at most 50, each ≤300. */
  wrong: string[];
  at?: Ms;
  /** Taken in the cabinet. */
  via?: 'cab';
}

/** A test. */
export interface Test {
  id: string;
  title: string;
  /** ≤80. */
  topic: string;
  questions: TestQuestion[];
  results: TestResult[];

  // Kept as stored; owned by other features.
  /** Student id → when the test was put into that student's cabinet. */
  cab?: Record<string, Ms>;
  /** Absent = true: the student sees the result at once. */
  instant?: boolean;
  /** Minutes 1..300; absent = no limit. */
  timer?: number;
  bank?: { exam?: string; subject?: string; [k: string]: unknown };
  mock?: { exam?: string; subject?: string; [k: string]: unknown };
  [k: string]: unknown;
}

// ---------------------------------------------------------------- the document

/** The whole journal. */
export interface Journal {
  /** Always SCHEMA after normalising. */
  v: number;
  teacher: TeacherSettings;
  students: Student[];
  groups: Group[];
  lessons: Lesson[];
  payments: Payment[];
  homework: Homework[];
  tests: Test[];
  /** Absent in a new journal until the first message; the normaliser always creates it. */
  msgs?: ChatMessage[];
  notes: StudentNote[];
  /** Newest first. */
  feed: FeedEvent[];
  /** Absent in a new journal until the first link; the normaliser always creates it. */
  shares?: ShareLink[];
  leads: Lead[];
  courses: Course[];
  library: LibraryItem[];
  templates: LessonTemplate[];
  decks: Deck[];
  staff: StaffMember[];
  bank: BankTask[];
  expenses: Expense[];
  reviews: Review[];
  lreqs: ExtraLessonRequest[];
  hwtpls: HomeworkTemplate[];
  hwrules: HomeworkRule[];
  polls: GroupPoll[];
  /** The day the last backup file was saved. */
  lastBackup: DateText | null;
  /** The demo journal. */
  demo: boolean;
  /** Absent until a PIN is set. */
  security?: SecuritySettings;
}

/** A new student record with the defaults every way of adding one shares; `fields` overrides them. */
export function newStudent(fields: Partial<Student> & Pick<Student, 'id' | 'name' | 'color'>): Student {
  return {
    subject: '',
    level: '',
    rate: 0,
    start: 0,
    phone: '',
    parent: '',
    link: '',
    board: '',
    notes: '',
    archived: false,
    billing: 'lesson',
    tz: '',
    payer: 'person',
    tg: null,
    weak: null,
    materials: [],
    ...fields,
  } as Student;
}

/**
 * A new homework record as every way of setting one gives it: assigned, not checked, nothing handed
 * in yet; `fields` sets the rest (where it came from, its files, a status of its own).
 */
export function homeworkRecord(
  fields: Partial<Homework> & Pick<Homework, 'id' | 'studentId' | 'title' | 'due'>,
): Homework {
  return {
    status: 'assigned',
    checkedAt: 0,
    grade: '',
    comment: '',
    mistakes: [],
    files: [],
    answer: null,
    ...fields,
  };
}

/** A new empty journal of the current schema. */
export function blank(): Journal {
  return {
    v: SCHEMA,
    teacher: teacherDefaults(),
    students: [],
    groups: [],
    feed: [],
    notes: [],
    courses: [],
    library: [],
    templates: [],
    decks: [],
    staff: [],
    leads: [],
    bank: [],
    expenses: [],
    reviews: [],
    lreqs: [],
    hwtpls: [],
    hwrules: [],
    polls: [],
    lessons: [],
    payments: [],
    homework: [],
    tests: [],
    lastBackup: null,
    demo: false,
  };
}
