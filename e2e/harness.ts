// A test-only page: the real frame with two small views that exercise what the frame offers
// to features (undoable changes, markup of names). It is built only for the browser tests.
import { html } from '../src/core/html';
import { registerView, onClick } from '../src/core/registry';
import { db } from '../src/core/state';
import { header, installFrame } from '../src/core/nav';
import { avatar, commit, commitU, snap, studentOpts } from '../src/core/ui';
import { boot } from '../src/core/storage';
import { uid } from '../src/core/text';
import { COLORS } from '../src/core/tables';
import { aiImage } from '../src/ai/image';

registerView('today', (main) => {
  const names = db.students.map((s) => html`<li class="no-tr" data-sid="${s.id}">${avatar(s)} ${s.name}</li>`);
  main.innerHTML = html`${header('Сегодня')}
    <p id="count">${db.students.length}</p>
    <ul id="names">${names}</ul>
    <select id="sel">${studentOpts('', true)}</select>
    <button class="btn" id="add-undo" data-h-add="undo">Добавить с отменой</button>
    <button class="btn" id="add" data-h-add="plain">Добавить</button>
    <button class="btn" id="zoom115" data-zoom="115">115 %</button>
    <button class="btn" id="zoom100" data-zoom="100">100 %</button>`.s;
});
registerView('students', (main) => {
  main.innerHTML = html`${header('Ученики')}<p id="students-view">${db.students.length}</p>`.s;
});

onClick('data-h-add', (_el, mode) => {
  const add = () => db.students.push({ id: uid(), name: 'Новый ученик', color: COLORS[0] } as never);
  if (mode === 'undo') {
    snap();
    add();
    commitU('Ученик добавлен', 'Ученик убран');
  } else {
    add();
    commit('Ученик добавлен');
  }
});

// The photo preparation of the AI, for a test that decodes real pictures.
(window as unknown as { __aiImage: typeof aiImage }).__aiImage = aiImage;

installFrame();
void boot();
