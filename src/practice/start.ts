// The practice area's part loaded at start: the cabinet key `decks` and the cabinet's deck
// messages (both run in the cloud cycle), and a stand-in for the task sheet dialog; the dialogs
// and tabs load on first use.
import { firstUse, registerCardPanel, registerInboxHandler } from '../core/registry';
import { homeworkHooks, registerHomeworkHook, registerSchoolTab } from '../learning/hooks';
import { db } from '../core/state';
import { schoolLink } from './links';
import { registerCabinetPart } from '../cabinet/payload';
import type { Deck } from '../core/records';
import type { Journal, Student } from '../core/types';
import { decksFor, decksPayload, deckInbox } from './decks';
import { planPayload } from '../learning/study-plan';
import { examPayload } from '../learning/mocks';

const views = () => import('./views');
registerHomeworkHook(
  'sheetModal',
  firstUse(views, () => homeworkHooks.sheetModal),
);

// The study plan, the mock exams and the weekly plan reach the parent's cabinet too.
registerCabinetPart({ name: 'plan', part: (s) => planPayload(s) });
registerCabinetPart({ name: 'exams', part: (s) => examPayload(s) });
registerCabinetPart({ name: 'decks', value: 'decks', part: (s, role) => (role === 'parent' ? [] : decksPayload(s)) });

registerInboxHandler({
  key: 'cab:deck',
  // Only a deck open to the sender may be named.
  ids: {
    deck: {
      list: 'decks',
      owns: (rec, s: Student, j: Journal) => decksFor(s, j).includes(rec as unknown as Deck),
    },
  },
  run: (a) => (a.student && a.role !== 'parent' ? deckInbox(a.student, a.message, a.at.journal) : false),
});

// The task bank and the decks are tabs of «Школа»; the deck's students come from the school's picker.
registerSchoolTab('bank', { draw: (box) => void views().then((m) => m.schoolBank(box)) });
registerSchoolTab('cards', {
  count: () => db.decks.length,
  draw: (box) => void views().then((m) => m.schoolCards(box)),
});
schoolLink.pickStudents = (...args) => void import('../school/picker').then((m) => m.pickStudents(...args));

// The exam preparation panels of the student's progress tab load with the card.
registerCardPanel('prog', { name: 'prep', load: () => import('./prep') });
