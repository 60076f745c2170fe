// Learning's part loaded at start: stand-ins for the tests view, the result pill the student card
// draws and the new-test dialog; the code loads on first use and registers itself in their places.
import { firstUse, registerView, registerViewPart } from '../core/registry';
import { registerTestOp, testOps } from '../core/frame-hooks';
import { registerLessonHook, registerLiveHook } from '../lessons/hooks';
import { examHintOf } from './mocks';
import { repeatHint } from './diag';

const tests = () => import('./tests');
registerView('tests', { load: tests });
registerViewPart('student', tests);
registerTestOp(
  'newTest',
  firstUse(tests, () => testOps.newTest),
);

// What to repeat at the next lesson: Today's lesson card and the lesson dialog show it.
registerLessonHook('repeatHint', repeatHint);
// The live lesson screen's box of the mock exams.
registerLiveHook('examHint', examHintOf);
