// The exam preparation panels of the student's progress tab, loaded with the card. Their order
// leaves room for the month progress panel before them and the school tests (order 50) between.
import { registerCardPanel } from '../core/registry';
import { examBind, examSection } from './exams';
import { bindMock, bindPlan, mockSection, planSection } from './plan';
import { xplanBind, xplanSection } from './xplan';
import { bindWeakDiag, weakDiagSection } from './weak';

registerCardPanel('prog', { name: 'plan', order: 20, draw: planSection, bind: (root, s) => bindPlan(s, root) });
registerCardPanel('prog', { name: 'exams', order: 30, draw: examSection, bind: (root, s) => examBind(s, root) });
registerCardPanel('prog', { name: 'xplan', order: 40, draw: xplanSection, bind: (root, s) => xplanBind(s, root) });
registerCardPanel('prog', { name: 'bankMocks', order: 60, draw: mockSection, bind: (root, s) => bindMock(s, root) });
registerCardPanel('prog', {
  name: 'weakDiag',
  order: 70,
  draw: weakDiagSection,
  bind: (root, s) => bindWeakDiag(s, root),
});
