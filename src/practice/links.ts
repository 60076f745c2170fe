// What the practice area takes from the online school once it is there: the shared student
// picker. Until the school registers it, «Кому» and the deck's student choice say so.
import type { Html } from '../core/html';

export interface SchoolLink {
  pickStudents?: (
    title: string,
    selected: ReadonlySet<string>,
    hint: string,
    onSave: (ids: string[], dlg: HTMLElement) => void,
    extra?: Html | string,
  ) => void;
}
export const schoolLink: SchoolLink = {};
