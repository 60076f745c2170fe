// Records of the journal's secondary collections: the feed, chat, notes, share links,
// leads, courses, the library, templates, decks, staff, the exam bank, expenses,
// reviews, extra-lesson requests, homework templates and rules, and group polls.
// The normaliser rebuilds each of them from exactly these fields, so anything that
// writes one of these records writes only the fields declared here.
import type { AttachedFile } from './types';
import type { TestQuestion } from './questions';

export type { AttachedFile };

/** How many records each collection keeps; the normaliser drops the rest. */
export const REC_CAPS = {
  feed: 100,
  msgs: 5000,
  notes: 3000,
  shares: 2000,
  leads: 500,
  templates: 200,
  decks: 300,
  staff: 50,
  bank: 5000,
  expenses: 3000,
  reviews: 500,
  lreqs: 200,
  hwtpls: 300,
  hwrules: 200,
  polls: 100,
} as const;

/** Limits of nested lists. */
export const COURSE_MODULES_MAX = 50;
export const MODULE_LESSONS_MAX = 100;
export const FILES_MAX = 8;
export const DECK_CARDS_MAX = 500;
export const DECK_WRONG_MAX = 20;
export const BANK_ANSWERS_MAX = 6;
export const POLL_SLOTS_MAX = 12;
export const POLL_VOTES_MAX = 12;
export const MSG_FILES_MAX = 20;
export const VOICE_DUR_MAX = 600;

// ---------------------------------------------------------------- feed

/** Event kinds the system itself writes into the feed. */
export const FEED_KINDS = [
  'lesson',
  'msg',
  'hw',
  'move',
  'pay',
  'course',
  'cab',
  'test',
  'lead',
  'sync',
  'cancel',
  'agree',
] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

/** One line of the event feed. */
export interface FeedEvent {
  id: string;
  /** When it happened, epoch ms. */
  at: number;
  /** ≤20; normally one of FEED_KINDS. */
  kind: string;
  /** The line as shown, ≤240. */
  text: string;
  /** The student it concerns, or ''. */
  sid: string;
}

// ---------------------------------------------------------------- chat

export const CHAT_DIRS = ['in', 'out'] as const;
export type ChatDir = (typeof CHAT_DIRS)[number];

/** Channels a chat message went through: the bots, a WhatsApp share, copied text, the cabinet. */
export const CHAT_VIA = ['tg', 'max', 'vk', 'wa', 'copy', 'cab'] as const;
export type ChatVia = (typeof CHAT_VIA)[number];

/** A voice message attached to a chat message. */
export interface VoiceAttachment {
  /** ≤60. */
  mime: string;
  /** Seconds, 0..600. */
  dur: number;
  /** Bytes. */
  size: number;
  /** The server's blob id: 1..64 letters, digits, `_` and `-`. */
  blob?: string;
  /** The blob's key, ≤60. */
  key?: string;
  /** Local file path inside the host's store. */
  rel?: string;
  /** A safe https address. */
  url?: string;
}

/** One chat message, personal (`sid`) or in a group chat (`gid`). */
export interface ChatMessage {
  id: string;
  /** The student of a personal chat; '' in a group chat. */
  sid: string;
  at: number;
  dir: ChatDir;
  /** ≤4000. */
  text: string;
  via: ChatVia;
  /** An incoming message was read. */
  read?: true;
  /** The homework this message delivered. */
  hw?: string;
  /** Photos and files that came with it, 0..20. */
  n?: number;
  /** Written by the system (a lesson move and the like). */
  sys?: 1;
  /** Written by the parent. */
  who?: 'parent';
  /** The group of a group chat message. */
  gid?: string;
  /** The member who wrote to the group chat. */
  from?: string;
  voice?: VoiceAttachment;
}

// ---------------------------------------------------------------- notes

/** A dated note for a student, shown in the student's and the parent's cabinet. */
export interface StudentNote {
  id: string;
  studentId: string;
  /** ≤2000. */
  text: string;
  at: number;
}

// ---------------------------------------------------------------- share links

export const SHARE_KINDS = ['test', 'hw', 'cab', 'book'] as const;
export type ShareKind = (typeof SHARE_KINDS)[number];

/** A link sent to a student, a cabinet or the booking page. Its id is the server's link id. */
export interface ShareLink {
  /** 6..20 letters and digits; never replaced. */
  id: string;
  kind: ShareKind;
  /** The test or homework the link serves; '' for cabinets and the booking page. */
  ref: string;
  /** '' for the booking page. */
  studentId: string;
  /** 32 random bytes in base64url. */
  key: string;
  created: string;
  /** Per question of a test link, the order in which the right-hand parts of a matching question were shown. */
  order: unknown[];
  role?: 'parent';
  gid?: string;
  /** On a test link: the questions as they were sealed, with their right answers (kept 60 days). */
  qs?: TestQuestion[];
}

// ---------------------------------------------------------------- leads

export const LEAD_STATUSES = ['new', 'wait', 'done', 'no'] as const;
export type LeadStatus = (typeof LEAD_STATUSES)[number];
export const LEAD_OUTCOMES = ['', 'stayed', 'left'] as const;
export type LeadOutcome = (typeof LEAD_OUTCOMES)[number];

/** A booking request or a waiting-list entry. */
export interface Lead {
  id: string;
  at: number;
  /** ≤80. */
  name: string;
  /** ≤120. */
  contact: string;
  /** ≤200. */
  goal: string;
  /** ≤1000. */
  comment: string;
  /** Start of the chosen free slot, ms; 0 = none. */
  slot: number;
  /** ≤100. */
  slotText: string;
  status: LeadStatus;
  /** The student made from the lead; '' before. */
  sid: string;
  /** Source key, ≤30. */
  src: string;
  /** Preferred times of a waiting-list entry, ≤200. */
  pref: string;
  /** Id of the trial lesson, ≤40. */
  trial: string;
  outcome: LeadOutcome;
  /** When a freed slot was last offered, ms. */
  offered: number;
  /** A waiting-list entry of an existing student. */
  kind?: 'stu';
  /** The student who recommended the person. */
  rsid?: string;
  /** Why the person did not stay: a reason key. */
  why?: string;
}

// ---------------------------------------------------------------- courses

/** One lesson of a course module. */
export interface CourseLesson {
  id: string;
  /** ≤160, "Урок" when empty. */
  title: string;
  /** ≤20000. */
  text: string;
  /** Safe address or ''. */
  video: string;
  /** At most FILES_MAX. */
  files: AttachedFile[];
  /** Id of the lesson's test, or ''. */
  test: string;
  /** The lesson's assignment, ≤3000. */
  task: string;
}

export interface CourseModule {
  id: string;
  /** ≤160, "Модуль" when empty. */
  title: string;
  /** The first MODULE_LESSONS_MAX. */
  lessons: CourseLesson[];
}

/** What a student did in one course lesson. */
export interface CourseProgressEntry {
  /** When the lesson was done. */
  at: number;
  /** The lesson test's result. */
  score?: number;
  total?: number;
  /** The assignment was handed in. */
  task?: 1;
}

/** Student id → course-lesson id → what was done. */
export type CourseProgress = Record<string, Record<string, CourseProgressEntry>>;

/** An online-school course. */
export interface Course {
  id: string;
  /** ≤160, "Курс" when empty. */
  title: string;
  /** ≤2000. */
  desc: string;
  /** Lessons open one after another. */
  seq: boolean;
  created: string;
  /** Students who see the course. */
  students: string[];
  progress: CourseProgress;
  /** The first COURSE_MODULES_MAX. */
  modules: CourseModule[];
}

// ---------------------------------------------------------------- library

/** A material for student cabinets: a link, files or both. */
export interface LibraryItem {
  id: string;
  /** ≤160, "Материал" when empty. */
  title: string;
  /** Safe address or ''. */
  url: string;
  /** ≤80. */
  topic: string;
  files: AttachedFile[];
  /** Every student sees it. */
  all: boolean;
  /** The students who see it when `all` is false. */
  students: string[];
  added: string;
}

// ---------------------------------------------------------------- lesson templates

/** A lesson template of the conduct dialog; matched by name without regard to case. */
export interface LessonTemplate {
  id: string;
  /** ≤80, "Шаблон" when empty. */
  name: string;
  /** ≤200. */
  topic: string;
  /** ≤600. */
  remark: string;
  /** Homework text, ≤4000. */
  hw: string;
  at: number;
}

// ---------------------------------------------------------------- decks

export interface DeckCard {
  id: string;
  /** ≤600. */
  q: string;
  /** ≤600. */
  a: string;
}

/** The last check of a deck. */
export interface DeckTestResult {
  score: number;
  total: number;
  at: number;
  /** Texts of the cards answered wrongly: at most DECK_WRONG_MAX, each ≤200. */
  wrong: string[];
}

export interface DeckProgressEntry {
  /** Cards known. */
  known: number;
  /** Cards in all. */
  total: number;
  at: number;
  test?: DeckTestResult;
}

/** Student id → progress in the deck. */
export type DeckProgress = Record<string, DeckProgressEntry>;

/** A flash-card deck. */
export interface Deck {
  id: string;
  /** ≤160, "Карточки" when empty. */
  title: string;
  /** At most DECK_CARDS_MAX, none with a blank side. */
  cards: DeckCard[];
  /** Every student sees the deck. */
  all: boolean;
  students: string[];
  /** The student whose personal vocabulary deck this is. */
  vocab?: string;
  created: string;
  /** "ready:" + a ready deck's id, or ''; ≤80. */
  src: string;
  progress: DeckProgress;
}

// ---------------------------------------------------------------- staff

/** A teacher of a school. */
export interface StaffMember {
  id: string;
  /** ≤80, "Преподаватель" when empty. */
  name: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  /** The teacher's percent of lesson income, 0..100. */
  share: number;
  /** 4..8 digits or ''. */
  pin: string;
}

// ---------------------------------------------------------------- exam bank

export const BANK_EXAMS = ['ЕГЭ', 'ОГЭ', 'ВПР', 'Другое'] as const;
export type BankExam = (typeof BANK_EXAMS)[number];

/** The tutor's own exam task. */
export interface BankTask {
  id: string;
  exam: BankExam;
  /** ≤60, "Предмет" when empty. */
  subject: string;
  /** Task number in the exam, whole, 0..99. */
  num: number;
  /** ≤80. */
  topic: string;
  /** The task, ≤3000. */
  q: string;
  /** Accepted answers: trimmed, non-empty, at most BANK_ANSWERS_MAX. */
  a: string[];
  /** The solution, ≤3000. */
  sol: string;
}

// ---------------------------------------------------------------- expenses

/** One expense. */
export interface Expense {
  id: string;
  date: string;
  /** Whole roubles, at least 0. */
  amount: number;
  /** An expense category key; unknown keys become `other`. */
  cat: string;
  /** ≤200. */
  note: string;
}

// ---------------------------------------------------------------- reviews

export const REVIEW_WHO = ['parent', 'student'] as const;
export type ReviewWho = (typeof REVIEW_WHO)[number];

/** A lesson review from a cabinet. */
export interface Review {
  id: string;
  studentId: string;
  lessonId: string;
  /** The lesson's day. */
  date: string;
  /** Whole, 1..5. */
  stars: number;
  /** ≤600. */
  text: string;
  at: number;
  /** The author allows publishing it. */
  pub: boolean;
  /** The tutor shows it on the booking page. */
  show: boolean;
  who: ReviewWho;
}

// ---------------------------------------------------------------- extra-lesson requests

export const LREQ_STATUSES = ['new', 'ok', 'no'] as const;
export type LreqStatus = (typeof LREQ_STATUSES)[number];

/** A request for an extra lesson. */
export interface ExtraLessonRequest {
  id: string;
  sid: string;
  /** The requested start, ms. */
  start: number;
  /** The requested time as shown, ≤80. */
  text: string;
  /** An extra subject id or ''. */
  subj: string;
  /** Minutes, 15..240. */
  dur: number;
  /** ≤300. */
  comment: string;
  at: number;
  status: LreqStatus;
}

// ---------------------------------------------------------------- homework templates and rules

/** A homework template with an answer key. */
export interface HomeworkTemplate {
  id: string;
  /** ≤60. */
  name: string;
  /** The task, ≤4000, not blank. */
  title: string;
  /** The answer key, ≤4000. */
  key: string;
  at: number;
}

/** A recurring homework rule. */
export interface HomeworkRule {
  id: string;
  sid: string;
  /** Weekday on which it is set, Sunday = 0. */
  wd: number;
  /** The task, ≤4000, not blank. */
  title: string;
  /** The answer key, ≤4000. */
  key: string;
  /** Days until it is due, 1..14. */
  due: number;
  /** The day the rule began. */
  since: string;
  /** The rule is paused. */
  off?: true;
  /** The latest occurrence issued (or found issued), YYYY-MM-DD; earlier ones are never issued again. */
  issued?: string;
}

// ---------------------------------------------------------------- group polls

export const POLL_STATUSES = ['open', 'done'] as const;
export type PollStatus = (typeof POLL_STATUSES)[number];

/** A weekly time offered in a poll. */
export interface PollSlot {
  /** Sunday = 0. */
  wd: number;
  /** HH:MM. */
  time: string;
}

/** A group time poll. */
export interface GroupPoll {
  id: string;
  gid: string;
  /** At most POLL_SLOTS_MAX. */
  slots: PollSlot[];
  /** Student id → indexes of the slots that suit them. */
  votes: Record<string, number[]>;
  status: PollStatus;
  /** When it was opened. */
  at: number;
  /** Lesson length to schedule, minutes. */
  dur: number;
  /** The chosen slot. */
  pick?: number;
}
