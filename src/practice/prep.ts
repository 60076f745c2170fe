// The exam preparation panels of the student's progress tab, loaded with the card. Their order
// leaves room for the month progress panel before them and the school tests (order 50) between.
import { registerCardPanel } from '../core/registry';
import { bindWeakDiag, weakDiagSection } from './weak';

registerCardPanel('prog', {
  name: 'weakDiag',
  order: 70,
  draw: weakDiagSection,
  bind: (root, s) => bindWeakDiag(s, root),
});
