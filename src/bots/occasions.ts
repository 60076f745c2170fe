// Occasion greetings ("Рассылка" of the Students view): one ready text for a holiday, the school
// year, a payment reminder or a term's end, sent to a chosen set of students, each with their own
// greeting, debt and balance. The bot takes it to those it reaches; the rest come back in
// «Отправьте сами», each with their own text to copy. No occasion is tied to a date.
import './bots.css';
import { html, type Html } from '../core/html';
import { balance, logEvent } from '../core/accounting';
import { fmtDate, T0 } from '../core/dates';
import { first, lw, nb, rub } from '../core/text';
import { $, $$, closeModal, copyText, modal, toast } from '../core/ui';
import { registerRowAction } from '../core/frame-hooks';
import type { Student } from '../core/types';
import { botName, sendViaBot } from '../cloud/bot';
import { activeU, famLabel } from '../lessons/family';
import { activeGroups } from '../lessons/status';
import { breaksOf } from '../exchange/holidays';
import { botSplit, rateNow, tutorName } from './templates';

/**
 * The id links the parts of the dialog: it is the option value of «Повод», the `preset` of
 * occasionModal and the key the send handler uses to find the title again. The text is a template
 * whose variables in braces occText fills.
 */
export interface Occasion {
  id: string;
  title: string;
  text: string;
}

/**
 * Order matters, because the first entry is the fallback for a missing or unknown id. The ids
 * 'debt' and 'bal' are also compared by name in occasionModal, so renaming them here stops those
 * occasions from moving «Кому».
 */
export const OCCASIONS: readonly Occasion[] = [
  {
    id: 'break',
    title: 'Каникулы',
    text: '{Привет} На каникулах занятия {каникулы}. Если хотите позаниматься в эти дни — напишите, подберём время. Хорошего отдыха!',
  },
  {
    id: 'start',
    title: 'Начало учебного года',
    text: '{Привет} Начинаем новый учебный год! Предлагаю оставить прежнее время занятий — напишите, если что-то изменилось в расписании.',
  },
  {
    id: 'ny',
    title: 'Новый год',
    text: '{Привет} С наступающим Новым годом! Спасибо за наши занятия в этом году. Последний урок перед праздниками — по расписанию, после праздников продолжаем как обычно.',
  },
  { id: 'm8', title: '8 Марта', text: '{Привет} С 8 Марта! Желаю весеннего настроения и лёгкой учёбы.' },
  { id: 'f23', title: '23 Февраля', text: '{Привет} С 23 Февраля! Желаю сил, упорства и отличных результатов.' },
  { id: 'sep1', title: '1 сентября', text: '{Привет} С Днём знаний! Пусть этот год будет успешным — я на связи.' },
  {
    id: 'debt',
    title: 'Напоминание об оплате',
    text: '{Привет} Напоминаю об оплате: за проведённые уроки {долг}. Спасибо!',
  },
  {
    id: 'bal',
    title: 'Остаток оплаченных уроков',
    text: '{Привет} На балансе {баланс}. Если удобно, можно оплатить следующий пакет заранее.',
  },
  {
    id: 'term',
    title: 'Итоги четверти',
    text: '{Привет} Четверть закончилась — спасибо за работу! Если хотите отчёт о занятиях за четверть, напишите — пришлю.',
  },
  { id: 'own', title: 'Свой текст', text: '{Привет} ' },
];

/**
 * A parent field of blanks counts as no parent, so the greeting then uses the student's first
 * name.
 */
const hasParent = (s: Student): boolean => typeof s.parent === 'string' && s.parent.trim() !== '';

/**
 * Takes the first break in the order of breaksOf() that ends on T0 or later, so a break already
 * running still counts. Either result has to read on after «занятия» in the 'break' template.
 */
function breakText(): string {
  const b = breaksOf().find((x) => x.to >= T0);
  return b ? 'с ' + fmtDate(b.from) + ' по ' + fmtDate(b.to) + ' — по договорённости' : '— по договорённости';
}

/** The occasion variables, matched with their case, filled in this order. */
const OCC_VARS: readonly (readonly [string, (s: Student) => string])[] = [
  ['{Привет}', (s) => (hasParent(s) ? 'Здравствуйте!' : first(s) + ', здравствуйте!')],
  ['{Имя}', (s) => first(s)],
  [
    '{долг}',
    (s) => {
      // A debt is a negative balance, so the sign is turned for display: a balance of -2 at a rate
      // of 1000 passes 2 to the lesson words and 2000 to rub. Zero counts as no debt.
      const b = balance(s);
      return b < 0 ? nb(-b) + ' ' + lw(-b) + ' — ' + rub(-b * rateNow(s)) : 'долга нет';
    },
  ],
  [
    '{баланс}',
    (s) => {
      // Zero and negative balances give the same words here; a debt shows through {долг} alone.
      const b = balance(s);
      return b > 0 ? nb(b) + ' ' + lw(b) : '0 уроков';
    },
  ],
  ['{репетитор}', () => tutorName()],
  ['{каникулы}', () => breakText()],
];

/** The text with the occasion variables filled in for the student; neither trimmed nor folded. */
export function occText(text: string, s: Student): string {
  // A null or undefined text becomes an empty string, so the loop below can search it.
  let out = String(text ?? '');
  // split and join replace each occurrence literally, with no special meaning for `$` in a name or
  // a sum. The includes check spares the balance work when a variable is absent. Since the passes
  // run in turn, a value that itself contains a later variable has that filled too.
  for (const [v, fn] of OCC_VARS) if (out.includes(v)) out = out.split(v).join(fn(s));
  return out;
}

/** Who a «Кому» entry picks from the dialog's list. */
export function occPick(to: string, list: readonly Student[]): Set<string> {
  if (to === 'all') return new Set(list.map((s) => s.id));
  if (to === 'debt') return new Set(list.filter((s) => balance(s) < 0).map((s) => s.id));
  // The limit takes in debtors as well: balances of -2, 0 and 1 are picked, 2 is not.
  if (to === 'low') return new Set(list.filter((s) => balance(s) <= 1).map((s) => s.id));
  // The two-character prefix keeps group ids apart from the fixed words; slice(2) turns 'g:abc'
  // back into 'abc'.
  if (to.startsWith('g:')) {
    const g = activeGroups().find((x) => x.id === to.slice(2));
    // A group that is no longer active, or has no member list, picks nobody.
    const ids = new Set(Array.isArray(g?.members) ? g.members : []);
    // Members outside the given list are dropped, since the dialog has no checkbox for them.
    return new Set(list.filter((s) => ids.has(s.id)).map((s) => s.id));
  }
  // 'none' ends up here together with unknown values, and clears the ticks.
  return new Set();
}

/** Students sent to by hand, each with their own text. */
export interface ManualOne {
  s: Student;
  text: string;
}

/**
 * Sends the text to each student in turn, each awaited: through the bot where it reaches, the rest
 * and every failed send come back for sending by hand. The feed names the occasion.
 */
export async function occSend(
  title: string,
  text: string,
  list: readonly Student[],
  progress?: (ok: number) => void,
): Promise<{ ok: number; manual: ManualOne[] }> {
  const { bot } = botSplit(list);
  // Keyed by the student object itself, so the lookup below matches by identity and not by id.
  const refs = new Map(bot.map((r) => [r.s, r.ref]));
  let ok = 0;
  const manual: ManualOne[] = [];
  for (const s of list) {
    // Filled once before the attempt, so a failed send hands over for copying exactly the text
    // that the bot was given.
    const t = occText(text, s);
    const ref = refs.get(s);
    if (ref) {
      try {
        await sendViaBot(s, t, undefined, { ref });
        // Counted after the await, so a rejected send is not included in the number shown.
        ok++;
        progress?.(ok);
        continue;
      } catch {
        /* to the manual list */
      }
    }
    manual.push({ s, text: t });
  }
  // One feed entry for the whole run, written even if the bot sent nothing. The manual part
  // appears only when that list is not empty.
  logEvent('msg', 'Рассылка «' + title + '»: через бота ' + ok + (manual.length ? ', вручную ' + manual.length : ''));
  return { ok, manual };
}

/**
 * The option values are the words occPick understands; a new one here needs a branch there.
 */
function whoOpts(): Html {
  return html`<option value="all">всем ученикам</option><option value="debt">у кого долг</option><option value="low">у кого заканчиваются уроки</option>${activeGroups().map((g) => html`<option value="g:${g.id}" class="no-tr">группе «${g.name}»</option>`)}<option value="none">отмечу сам</option>`;
}

/** The dialog "Рассылка" with the occasion `preset` chosen (the first one without). */
export function occasionModal(preset?: string): void {
  // The checkboxes store positions in this array, so it must stay the same, in the same order,
  // while the dialog is open.
  const list = activeU();
  const occ0 = OCCASIONS.find((o) => o.id === preset) ?? OCCASIONS[0];
  const { bot } = botSplit(list);
  // Used for the label beside each name. The real split is made again in occSend, for the chosen
  // students.
  const reached = new Set(bot.map((r) => r.s.id));
  modal(
    html`<h2>Рассылка</h2>
<label class="fld">Повод<select id="oc-what">${OCCASIONS.map((o) => html`<option value="${o.id}"${o === occ0 ? html` selected` : ''}>${o.title}</option>`)}</select></label>
<label class="fld">Кому<select id="oc-to">${whoOpts()}</select></label>
<label class="fld">Текст <span class="muted">— {Привет}, {Имя}, {долг}, {баланс} подставятся у каждого свои</span><textarea class="msgtext" id="oc-text" rows="5"></textarea></label>
<div class="oc-list">${list.map((s, i) => html`<label class="chk"><input type="checkbox" data-oc="${i}"> <span class="no-tr">${s.name}${famLabel(s)}</span> <span class="muted">${reached.has(s.id) ? botName(s) : 'без бота'}</span></label>`)}</div>
<p id="oc-prev"></p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="oc-send">Отправить</button></div>`,
    (dlg) => {
      const what = $<HTMLSelectElement>('#oc-what', dlg)!;
      const to = $<HTMLSelectElement>('#oc-to', dlg)!;
      const area = $<HTMLTextAreaElement>('#oc-text', dlg)!;
      const boxes = $$<HTMLInputElement>('[data-oc]', dlg);
      const prev = $('#oc-prev', dlg)!;
      // Turns ticked boxes back into students by position, in list order, which also becomes the
      // sending order.
      const ticked = () => boxes.filter((b) => b.checked).map((b) => list[Number(b.getAttribute('data-oc'))]);
      // Previews the text for the first ticked student with the same occText that the sending
      // uses.
      const show = () => {
        const s = ticked()[0];
        prev.innerHTML = s
          ? html`Пример для <span class="no-tr">${s.name}</span>: <span class="msgtext">${occText(area.value, s)}</span>`
              .s
          : 'Никто не выбран';
      };
      // Resets the boxes to what «Кому» picks, so ticks made by hand are lost whenever this runs.
      const tick = () => {
        const ids = occPick(to.value, list);
        for (const b of boxes) b.checked = ids.has(list[Number(b.getAttribute('data-oc'))]?.id);
        show();
      };
      // Values set from code fire no change event, so tick() has to be called by hand to set the
      // boxes and the first preview.
      what.value = occ0.id;
      area.value = occ0.text;
      to.value = 'all';
      tick();
      what.addEventListener('change', () => {
        const o = OCCASIONS.find((x) => x.id === what.value) ?? OCCASIONS[0];
        // Choosing another occasion replaces the text in the area, including what was typed there.
        area.value = o.text;
        // These two occasions bring their own audience; the others leave «Кому» as it was last
        // set.
        if (o.id === 'debt') to.value = 'debt';
        else if (o.id === 'bal') to.value = 'low';
        tick();
      });
      to.addEventListener('change', tick);
      // Typing refreshes the preview without touching the ticks.
      area.addEventListener('input', show);
      for (const b of boxes) b.addEventListener('change', show);
      const btn = $<HTMLButtonElement>('#oc-send', dlg)!;
      btn.addEventListener('click', () => {
        if (btn.disabled) return;
        const chosen = ticked();
        if (!chosen.length) {
          toast('Выберите, кому');
          return;
        }
        const text = area.value;
        // Trimming serves this check alone; the text is sent as typed.
        if (!text.trim()) {
          toast('Напишите текст');
          return;
        }
        const title = (OCCASIONS.find((x) => x.id === what.value) ?? OCCASIONS[0]).title;
        // Disabled before the sending starts, so a second click during the run can't send the
        // messages twice.
        btn.disabled = true;
        void occSend(title, text, chosen, (ok) => {
          btn.textContent = 'Отправлено ' + ok + '…';
        }).then(({ ok, manual }) => {
          // The dialog may have been closed during the sending, which goes on regardless. Without
          // this check closeModal() could close another dialog opened since. It also has to run
          // before manualModal opens its own.
          if (dlg.isConnected) closeModal();
          if (!manual.length) toast('Отправлено: ' + ok);
          else manualModal(ok, manual);
        });
      });
    },
  );
}

/** «Отправьте сами»: each student the bot did not reach, with their own text and a copy button. */
export function manualModal(ok: number, manual: readonly ManualOne[]): void {
  modal(
    html`<h2>Отправьте сами</h2>
<p>${ok ? 'Через бота ушло ' + ok + '. ' : ''}Этим ученикам бот не подключён — у каждого свой текст.</p>
<div class="oc-manual">${manual.map(
      (m, i) =>
        html`<div class="oc-man"><div><b class="no-tr">${m.s.name}</b>${m.s.phone ? html` <span class="muted no-tr">${m.s.phone}</span>` : ''}</div><div class="note tpl-note msgtext">${m.text}</div><button type="button" class="btn small" data-ocm="${i}">Копировать</button></div>`,
    )}</div>
<div class="modal-btns"><button type="button" class="btn primary" data-close>Готово</button></div>`,
    (dlg) => {
      for (const b of $$('[data-ocm]', dlg))
        b.addEventListener('click', () => {
          // The button carries a position in `manual`, so the text comes from the array and not
          // from the page.
          const m = manual[Number(b.getAttribute('data-ocm'))];
          if (!m) return;
          // The label changes once copyText has resolved, not at the click.
          void copyText(m.text).then(() => {
            b.textContent = 'Скопировано';
          });
        });
    },
  );
}

// The wrapper keeps whatever the hook passes from arriving as `preset`.
registerRowAction('occasion', () => occasionModal());
