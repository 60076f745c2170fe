// The board's script with its video call: the board publishes `MVBoard`, and the call registers
// into the board's hooks, so every board this script makes carries the call.
import '../board/entry';
import { registerCallHook } from '../board/hooks';
import { attachCall } from './call';
import css from './calls.css?inline';

if (typeof document !== 'undefined' && !document.getElementById('mc-style')) {
  const st = document.createElement('style');
  st.id = 'mc-style';
  st.textContent = css;
  document.head.appendChild(st);
}
registerCallHook('attach', (host) => attachCall(host));
