// The board's own script: it puts the board's style sheet into the page once and publishes the
// constructor `MVBoard` on the page's global scope. Hosts load it before creating boards.
import css from './board.css?inline';
import { MVBoard } from './board';

if (typeof document !== 'undefined' && !document.getElementById('mb-style')) {
  const st = document.createElement('style');
  st.id = 'mb-style';
  st.textContent = css;
  document.head.appendChild(st);
}
(globalThis as unknown as { MVBoard: typeof MVBoard }).MVBoard = MVBoard;
