// Records by id: a student (through an index built once per data revision) and a group. These
// are the lookups that the accounting and the staff roles both stand on, so they sit below both.
import { db, dbRev, hasDb } from './state';
import type { Group, Student } from './types';

/** A lookup built from one collection at one data revision. */
export interface Index<T> {
  rev: number;
  list: readonly T[];
  len: number;
}

/** Whether an index must be built again: a new revision, or its collection replaced or resized. */
export function stale<T>(ix: Index<T> | null, list: readonly T[]): boolean {
  return !ix || ix.rev !== dbRev || ix.list !== list || ix.len !== list.length;
}

function students(): Student[] {
  return hasDb() && Array.isArray(db.students) ? db.students : [];
}

interface StudentIx extends Index<Student> {
  pos: Map<string, number>;
}
let sIx: StudentIx | null = null;

/** The first student with that id. */
export function stu(id: unknown): Student | undefined {
  if (typeof id !== 'string') return undefined;
  const list = students();
  if (stale(sIx, list)) {
    const pos = new Map<string, number>();
    for (let i = 0; i < list.length; i++) {
      const s = list[i];
      if (s && !pos.has(s.id)) pos.set(s.id, i);
    }
    sIx = { rev: dbRev, list, len: list.length, pos };
  }
  const i = (sIx as StudentIx).pos.get(id);
  if (i !== undefined && list[i]?.id === id) return list[i];
  // A record replaced or renamed in place since the index was built: look it up the slow way.
  return list.find((s) => s?.id === id);
}

/** The group with that id. */
export function grp(gid: unknown): Group | undefined {
  if (typeof gid !== 'string' || !hasDb() || !Array.isArray(db.groups)) return undefined;
  return db.groups.find((g) => g?.id === gid);
}
