// The lessons' part loaded at start besides the first screen's own modules: stand-ins for the
// views, card panels and dialogs whose code loads on first use. Each loaded module registers
// itself in the same places, as it always has.
import { firstUse, registerCardPanel, registerView, registerViewPart } from '../core/registry';
import { registerStudentOp, studentOps } from './hooks';

registerView('students', { load: () => import('./students/students-view') });
registerView('student', { load: () => import('./students/card') });
registerView('schedule', { load: () => import('./schedule/schedule') });
registerView('payments', { load: () => import('./money/payments-view') });
registerCardPanel('mat', { name: 'materials', load: () => import('./students/materials') });
registerViewPart('stats', () => import('./money/real-rate'));

const mergeStudents = () => import('./students/merge-students');
const deleteStudent = () => import('./students/delete-student');
registerStudentOp(
  'merge',
  firstUse(mergeStudents, () => studentOps.merge),
);
registerStudentOp(
  'remove',
  firstUse(deleteStudent, () => studentOps.remove),
);
