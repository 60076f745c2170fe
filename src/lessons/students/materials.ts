// A student's materials: links (trainers, videos, pages) and files (textbooks, workbooks, audio,
// board snapshots) on the card's "Материалы" tab. Files live in the host's material store, one
// folder per student; the journal keeps a record with the path the host returned, and every host
// call goes through the core's material store, which sanitises names and refuses damaged paths.
// The records travel with the journal, a stored file does not: on a device without it, opening
// shows whatever the host reports.
import './students.css';
import { html, type Html } from '../../core/html';
import { hasDb } from '../../core/state';
import { stu } from '../../core/accounting';
import { T0 } from '../../core/dates';
import { NATIVE, WIN } from '../../core/host';
import { registerCardPanel } from '../../core/registry';
import { deleteMaterial, openMaterial, openMaterialsFolder, saveMaterial } from '../../core/material-store';
import { first, fixUrl, safeUrl, uid } from '../../core/text';
import { $, $$, closeModal, commit, copyText, modal, toast, twoStep } from '../../core/ui';
import type { Student, StudentMaterial } from '../../core/types';
import { cabOf } from '../../cloud/bot';
import { openLink } from '../share';

/** The largest file stored through the journal; larger ones go into the folder by hand. */
export const MAX_FILE = 50 * 1048576;

// Tested in this order, each pattern anywhere in the extension.
const KINDS: readonly (readonly [RegExp, string])[] = [
  [/pdf/, 'PDF'],
  [/doc|docx|odt|rtf/, 'Документ'],
  [/xls|xlsx|csv/, 'Таблица'],
  [/ppt|pptx/, 'Презентация'],
  [/mp3|m4a|wav|ogg|aac/, 'Аудио'],
  [/mp4|mov|avi|mkv|webm/, 'Видео'],
  [/jpg|jpeg|png|gif|webp|heic/, 'Картинка'],
];

/** The kind label of a file name, by the text after its last point (the whole name without one). */
export function fileKind(name: unknown): string {
  const n = String(name ?? '').toLowerCase();
  const dot = n.lastIndexOf('.');
  const ext = dot < 0 ? n : n.slice(dot + 1);
  for (const [re, label] of KINDS) if (re.test(ext)) return label;
  return 'Файл';
}

/** The materials list of a student, created empty when it is missing. */
function listOf(s: Student): StudentMaterial[] {
  if (!Array.isArray(s.materials)) s.materials = [];
  return s.materials;
}

const isFile = (m: StudentMaterial): boolean => m.kind === 'file';

// ---------------------------------------------------------------- the panel

function row(m: StudentMaterial, cab: boolean): Html {
  const file = isFile(m);
  const url = file ? '' : safeUrl(m.url);
  const kind = file ? fileKind(m.title) : 'Ссылка';
  const open = html`<button type="button" class="btn small" data-mat-open="${m.id}">Открыть</button>`;
  const copy = file ? '' : html`<button type="button" class="btn small" data-mat-copy="${m.id}">Копировать</button>`;
  const vis = cab
    ? html`<button type="button" class="btn small${m.hide ? ' ghost' : ''}" data-mat-hide="${m.id}" title="Видно ли ученику в кабинете">${m.hide ? 'Скрыт от ученика' : 'Виден в кабинете'}</button>`
    : '';
  return html`<div class="row mat-row" data-mat="${m.id}">
<div class="row-main"><div class="mat-line"><span class="pill grey">${kind}</span> <span class="mat-title no-tr">${m.title}</span></div>${url ? html`<div class="mat-url muted no-tr">${url}</div>` : ''}</div>
<div class="row-side">${open}${copy}${vis}<button type="button" class="btn small ghost" data-mat-del="${m.id}">Удалить</button></div>
</div>`;
}

/** The markup of the materials panel of a student. */
export function materialsSection(s: Student): Html {
  const list = Array.isArray(s.materials) ? s.materials : [];
  const cab = !!cabOf(s);
  const addFile = WIN ? html`<button type="button" class="btn small" id="mat-add-file">+ Файл</button>` : '';
  const head = html`<div class="card-head"><h3>Материалы</h3><div class="mat-acts">${addFile}<button type="button" class="btn small" id="mat-add-link">+ Ссылка</button></div></div>`;
  const empty = NATIVE
    ? html`<p class="muted">Учебники, рабочие тетради, аудио и полезные ссылки для этого ученика. Файлы хранятся в папке «Документы › Морвента › Материалы».</p>`
    : html`<p class="muted">Учебники, рабочие тетради, аудио и полезные ссылки для этого ученика.</p>`;
  const body = list.length ? html`${list.map((m) => row(m, cab))}` : empty;
  const folder =
    WIN && list.some(isFile)
      ? html`<button type="button" class="link" id="mat-folder">Открыть папку ученика</button>`
      : '';
  return html`<section class="card" id="card-mat">${head}${body}${folder}<input type="file" id="mat-file" multiple hidden></section>`;
}

// ---------------------------------------------------------------- links

/** The title of a link without one: the host name without a leading "www.", else the whole address. */
export function linkTitle(url: string): string {
  try {
    new URL(url);
  } catch {
    return url;
  }
  // The host as typed, not as the URL parser gives it: "пример.рф" stays readable.
  const host = url
    .replace(/^https?:\/\//i, '')
    .split(/[/?#]/)[0]
    .replace(/^[^@]*@/, '')
    .replace(/:\d*$/, '');
  return host.replace(/^www\./i, '') || url;
}

/** Said when the typed address is not one the journal keeps (it would be dropped at the next load). */
export const BAD_LINK = 'Такой адрес не подходит: в ссылке не должно быть пробелов, кавычек и знаков < >';

/** The link dialog ("+ Ссылка"). */
export function linkModal(s: Student): void {
  modal(
    html`<h2>Ссылка для <span class="no-tr">${first(s)}</span></h2>
<label class="field"><span>Адрес</span><input id="mlu" type="text" inputmode="url" autocomplete="off" placeholder="https://…"></label>
<label class="field"><span>Название</span><input id="mlt" type="text" autocomplete="off" placeholder="Например, тренажёр слов на Quizlet"></label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="mlok">Добавить</button></div>`,
    (dlg) => {
      const u = $<HTMLInputElement>('#mlu', dlg);
      const t = $<HTMLInputElement>('#mlt', dlg);
      $('#mlok', dlg)?.addEventListener('click', () => {
        const typed = (u?.value ?? '').trim();
        if (!typed) {
          toast('Вставьте ссылку');
          u?.focus();
          return;
        }
        // "https://" in front of an address without a scheme; what the journal would not keep is refused now.
        const url = fixUrl(typed);
        if (!url) {
          toast(BAD_LINK);
          u?.focus();
          return;
        }
        const live = stu(s.id);
        if (!live) {
          closeModal();
          return;
        }
        const title = (t?.value ?? '').trim() || linkTitle(url);
        listOf(live).push({ id: uid(), kind: 'link', title, url, added: T0 });
        closeModal();
        commit('Ссылка добавлена');
      });
    },
  );
}

// ---------------------------------------------------------------- files

/** A file's bytes in base64. */
export async function readB64(f: Blob): Promise<string> {
  const bytes = new Uint8Array(await f.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Stores the chosen files one after another in the student's folder and records each. A file
 * above 50 MB refuses the whole choice; a file that cannot be read or stored is told and skipped.
 * The student is looked up again before each record, since sync or undo may replace the journal
 * while a file is on its way. Resolves to the number stored; saves once, after the last.
 */
export async function addFiles(sid: string, files: readonly File[]): Promise<number> {
  const big = files.find((f) => f.size > MAX_FILE);
  if (big) {
    toast('Файл «' + big.name + '» больше 50 МБ. Положите его в папку ученика вручную.');
    return 0;
  }
  let n = 0;
  for (const f of files) {
    const s = hasDb() ? stu(sid) : undefined;
    if (!s) break;
    try {
      const rel = await saveMaterial(s.name, f.name, await readB64(f));
      const live = stu(sid);
      if (!live) break;
      listOf(live).push({ id: uid(), kind: 'file', title: f.name, rel, size: f.size, added: T0 });
      n++;
    } catch {
      toast('Не удалось сохранить «' + f.name + '»');
    }
  }
  if (n) commit(n === 1 ? 'Файл добавлен' : 'Добавлено файлов: ' + n);
  return n;
}

// ---------------------------------------------------------------- actions

function found(sid: string, mid: string | null): { s: Student; m: StudentMaterial } | undefined {
  const s = stu(sid);
  const m = s && Array.isArray(s.materials) ? s.materials.find((x) => x?.id === mid) : undefined;
  return s && m ? { s, m } : undefined;
}

function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Binds the panel's controls after the card is drawn (the panel must be inside `root`). */
export function bindMaterials(s: Student, root: ParentNode = document): void {
  const sid = s.id;
  const panel = $('#card-mat', root);
  if (!panel) return;
  const live = stu(sid);
  if (live) listOf(live);
  $('#mat-add-link', panel)?.addEventListener('click', () => {
    const cur = stu(sid);
    if (cur) linkModal(cur);
  });
  const chooser = $<HTMLInputElement>('#mat-file', panel);
  $('#mat-add-file', panel)?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => {
    const files = Array.from(chooser.files ?? []);
    // Cleared at once, so the same file can be chosen again.
    chooser.value = '';
    if (files.length) void addFiles(sid, files);
  });
  $('#mat-folder', panel)?.addEventListener('click', () => {
    const cur = stu(sid);
    if (cur) openMaterialsFolder(cur.name).catch(() => undefined);
  });
  for (const b of $$('[data-mat-open]', panel)) {
    b.addEventListener('click', () => {
      const f = found(sid, b.getAttribute('data-mat-open'));
      if (!f) return;
      if (isFile(f.m)) openMaterial(f.m.rel).catch((e: unknown) => toast(errMsg(e)));
      else openLink(String(f.m.url ?? ''));
    });
  }
  for (const b of $$('[data-mat-copy]', panel)) {
    b.addEventListener('click', () => {
      const f = found(sid, b.getAttribute('data-mat-copy'));
      if (f) void copyText(safeUrl(f.m.url));
    });
  }
  for (const b of $$('[data-mat-hide]', panel)) {
    b.addEventListener('click', () => {
      const f = found(sid, b.getAttribute('data-mat-hide'));
      if (!f) return;
      if (f.m.hide) delete f.m.hide;
      else f.m.hide = true;
      commit(
        f.m.hide
          ? 'Ученик больше не видит этот материал в кабинете'
          : 'Материал виден в кабинете — вкладка «Библиотека»',
      );
    });
  }
  for (const b of $$('[data-mat-del]', panel)) {
    twoStep(b, 'Точно?', () => {
      const f = found(sid, b.getAttribute('data-mat-del'));
      if (!f) return;
      // The record goes in any case; a host that cannot delete (Android) leaves the file where it is.
      if (isFile(f.m)) deleteMaterial(f.m.rel).catch(() => undefined);
      f.s.materials = listOf(f.s).filter((x) => x !== f.m);
      commit('Удалено');
    });
  }
}

registerCardPanel('mat', {
  name: 'materials',
  order: 10,
  draw: (s) => materialsSection(s),
  bind: (root, s) => bindMaterials(s, root),
});
