// The entry: feature modules register themselves on import, then the frame starts.
import { html } from './core/html';
import { fmtDate, T0 } from './core/dates';

const main = document.getElementById('main');
if (main) main.innerHTML = html`<h1 class="brand">Морвента</h1><p>Журнал репетитора · ${fmtDate(T0)}</p>`.s;
