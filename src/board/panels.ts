// Markup of the board's panels from plain values; every name and text a participant chose is
// escaped by the `html` template.
import { html, raw, type Html } from '../core/html';
import { dkInk, dkNote } from './draw';
import { ICON, SHAPE_ICON } from './icons';
import { BGS, COLORS, SHAPES, STICKY } from './items';

export type Tool = 'select' | 'hand' | 'pen' | 'marker' | 'eraser' | 'shape' | 'text' | 'sticky' | 'laser';

/**
 * Each entry is the tool key, the hint and a key code in the form of `KeyboardEvent.code`, which
 * names the physical key whatever the keyboard layout. `image` is listed here but is not a `Tool`,
 * so it cannot be the current tool in `PropsView`; its empty code means no shortcut.
 */
export const TOOLS: [Tool | 'image', string, string][] = [
  ['select', 'Выбрать и двигать (V)', 'KeyV'],
  ['hand', 'Двигать холст (H, пробел)', 'KeyH'],
  ['pen', 'Ручка (P)', 'KeyP'],
  ['marker', 'Маркер (M)', 'KeyM'],
  ['eraser', 'Ластик (E)', 'KeyE'],
  ['shape', 'Фигуры и линии (R)', 'KeyR'],
  ['text', 'Текст (T)', 'KeyT'],
  ['sticky', 'Стикер (N)', 'KeyN'],
  ['image', 'Картинка или фото', ''],
  ['laser', 'Указка (K)', 'KeyK'],
];

/**
 * The receiving side in the link cuts a reaction to 4 UTF-16 units, so a longer emoji sequence
 * added here would arrive truncated. The heart with its variation selector takes 2.
 */
export const REACT = ['👍', '❤️', '🔥', '😂', '👏', '🤔', '❓', '✅'];

/**
 * `attrs` is inserted as markup, while `hint` and `label` are plain strings that the template
 * escapes. Extra classes must come through `cls`: a `class` inside `attrs` would be a second
 * attribute, which browsers ignore.
 */
const btn = (attrs: Html, hint: string, inner: Html, label = hint, cls = '') =>
  html`<button type="button" class="${cls ? 'mb-b ' + cls : 'mb-b'}" ${attrs} title="${hint}" aria-label="${label}">${inner}</button>`;

export interface AvatarPeer {
  name: string;
  /**
   * May be empty, which is also what the link stores for a colour it refuses; the avatar is then
   * grey.
   */
  c: string;
  me?: boolean;
}

/** Own avatar first, then up to five others, then "+N". */
export function avatarRow(list: AvatarPeer[]): Html {
  const own = list.filter((p) => p.me);
  const others = list.filter((p) => !p.me);
  const shown = [...own, ...others.slice(0, 5)];
  // Only the others count towards the limit: with 7 of them, five are shown and this is 2, whether
  // or not an own entry is present.
  const more = others.length > 5 ? others.length - 5 : 0;
  // A name of blanks only has no first character after trimming, so its avatar shows "?".
  return html`${shown.map((p) => {
    const letter = (p.name.trim()[0] ?? '?').toUpperCase();
    const hint = p.name + (p.me ? ' (вы)' : '');
    return html`<span class="mb-av no-tr" style="background:${p.c || '#888'}" title="${hint}">${letter}</span>`;
  })}${more ? html`<span class="mb-av mb-more">+${more}</span>` : ''}`;
}

/**
 * The page label is a fixed "1 / 1" and no background option is marked as selected, because only
 * the title is passed in. The current values have to be set on the mounted elements.
 */
export function topLeft(title: string): Html {
  return html`<span class="mb-dot" title="Связь"></span><span class="mb-title no-tr">${title}</span>
    ${btn(raw('data-b="prev"'), 'Предыдущая страница', raw('‹'))}<span class="mb-pl">1 / 1</span>
    ${btn(raw('data-b="next"'), 'Следующая страница', raw('›'))}${btn(raw('data-b="addpg"'), 'Новая страница', raw('+'))}
    <select class="mb-bgs" aria-label="Фон страницы" title="Фон страницы">${BGS.map(([k, n]) => html`<option value="${k}">${n}</option>`)}</select>`;
}

export function topRight(o: { teacher: boolean; snapshot: boolean; close: boolean }): Html {
  // The label is both the visible text and the accessible name; the hint, which may say more, goes
  // only into the tooltip.
  const t = (b: string, hint: string, label: string, icon: string) =>
    html`<button type="button" class="mb-b mb-tb" data-b="${b}" title="${hint}" aria-label="${label}">${raw(ICON(icon))}<span>${label}</span></button>`;
  return html`<span class="mb-avs"></span>
    ${t('timer', 'Таймер', 'Таймер', 'timer')}${t('react', 'Реакция', 'Реакция', 'smile')}
    ${o.teacher ? t('summon', 'Показать всем, где я: ученики перейдут к этому месту', 'Позвать всех ко мне', 'users') : ''}
    ${t('png', 'Скачать страницу картинкой', 'Скачать', 'download')}
    ${o.snapshot ? t('snap', 'Сохранить страницу в материалы ученика', 'В материалы', 'camera') : ''}
    ${o.close ? html`<button type="button" class="mb-b mb-close" data-b="close">Закрыть</button>` : ''}`;
}

export function toolsPanel(): Html {
  // No button is marked as current here, since the panel takes no state; `data-v` carries the tool
  // key for whoever handles the click.
  return html`${TOOLS.map(([t, hint]) => btn(html`data-b="tool" data-v="${t}"`, hint, raw(ICON(t))))}
    <span class="mb-sep"></span>
    ${btn(raw('data-b="undo"'), 'Отменить (Ctrl+Z)', raw(ICON('undo')), 'Отменить')}
    ${btn(raw('data-b="redo"'), 'Вернуть (Ctrl+Y)', raw(ICON('redo')), 'Вернуть')}`;
}

export function zoomPanel(): Html {
  return html`${btn(raw('data-b="zout"'), 'Мельче', raw('−'))}<button type="button" class="mb-b mb-zl" data-b="z100" title="100%">100%</button>${btn(raw('data-b="zin"'), 'Крупнее', raw('+'))}${btn(raw('data-b="fit"'), 'Показать всё', raw(ICON('fit')))}`;
}

export interface PropsView {
  tool: Tool;
  /**
   * An index into `COLORS`, not a colour. `sticky` is likewise an index into `STICKY`, and `width`
   * is 0 to 2 for the three size buttons, while `shape` is a key from `SHAPES`.
   */
  color: number;
  width: number;
  shape: string;
  fill: boolean;
  sticky: number;
  /**
   * Only tested for zero: any other value gives the actions for a selection instead of the hint.
   */
  selected: number;
  teacher: boolean;
  dark: boolean;
}

/** The property panel of the current tool; empty markup when it has nothing to show. */
export function propsPanel(v: PropsView): Html {
  // The dark variant changes only how a swatch is painted. The button still sends the index, so
  // the choice does not depend on the theme.
  const ink = (c: string) => (v.dark ? dkInk(c) : c);
  // With `sel` the buttons send `selink` instead of `ink`, and none is marked as current.
  const swatches = (sel: boolean) =>
    COLORS.map((c, i) =>
      btn(
        html`data-b="${sel ? 'selink' : 'ink'}" data-v="${i}" style="--c:${ink(c)}"`,
        'Цвет',
        raw(''),
        'Цвет ' + (i + 1),
        !sel && v.color === i ? 'mb-sw on' : 'mb-sw',
      ),
    );
  const sizes = () =>
    [5, 9, 14].map((d, i) =>
      btn(
        html`data-b="size" data-v="${i}"`,
        v.tool === 'text' ? 'Размер' : 'Толщина',
        html`<i style="width:${d}px;height:${d}px"></i>`,
        'Размер ' + (i + 1),
        v.width === i ? 'mb-sz on' : 'mb-sz',
      ),
    );
  const hint = (t: string) => html`<span class="mb-hint">${t}</span>`;
  // Appended after the body of whichever tool is current, so the teacher also gets it beside the
  // plain hints. In select mode it is left out, even with nothing selected.
  const clear =
    v.teacher && v.tool !== 'select'
      ? html`<span class="mb-sep"></span><button type="button" class="mb-b mb-tb" data-b="clear" title="Очистить страницу у всех" aria-label="Очистить страницу">Очистить страницу</button>`
      : '';
  let body: Html | string = '';
  switch (v.tool) {
    case 'select':
      body = v.selected
        ? html`${swatches(true)}<span class="mb-sep"></span>${btn(raw('data-b="dup"'), 'Копия (Ctrl+D)', raw(ICON('copy')), 'Копия')}${btn(raw('data-b="front"'), 'На передний план', raw(ICON('front')))}${btn(raw('data-b="del"'), 'Удалить (Delete)', raw(ICON('trash')), 'Удалить')}`
        : hint('Нажмите на объект или обведите несколько. Двойной щелчок — изменить текст');
      break;
    case 'pen':
    case 'marker':
    case 'text':
      body = html`${swatches(false)}<span class="mb-sep"></span>${sizes()}`;
      break;
    case 'shape':
      body = html`${SHAPES.map(([k, n]) => btn(html`data-b="shape" data-v="${k}"`, n, raw(SHAPE_ICON(k)), n, v.shape === k ? 'on' : ''))}
        <button type="button" class="mb-b mb-tb${v.fill ? ' on' : ''}" data-b="fill">Заливка</button>${swatches(false)}<span class="mb-sep"></span>${sizes()}`;
      break;
    case 'sticky':
      body = html`${STICKY.map((c, i) =>
        btn(
          html`data-b="note" data-v="${i}" style="--c:${v.dark ? dkNote(c) : c}"`,
          'Цвет стикера',
          raw(''),
          'Стикер ' + (i + 1),
          v.sticky === i ? 'mb-sw on' : 'mb-sw',
        ),
      )}`;
      break;
    case 'eraser':
      body = hint('Проведите по линии — она сотрётся целиком');
      break;
    case 'laser':
      body = hint('Указка видна всем и сама гаснет');
      break;
    case 'hand':
      body = hint('Тяните холст. Колёсико — масштаб');
      break;
  }
  return html`${body}${clear}`;
}

/** The countdown badge's text at a moment, or '' when hidden; `late` when time is up. */
export function timerText(end: number, at: number): { text: string; late: boolean } {
  // Zero means no countdown. `apply` stores the same value for a `tm` op whose end is not a finite
  // number.
  if (!end) return { text: '', late: false };
  if (end > at) {
    // Rounding up keeps "00:00" from appearing: 400 ms left gives 1 and "00:01", and 300,000 ms
    // gives 300 and "05:00".
    const s = Math.ceil((end - at) / 1000);
    // Minutes do not roll over into hours, so a full hour left reads "60:00".
    const m = Math.floor(s / 60);
    return { text: '⏱ ' + String(m).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0'), late: false };
  }
  // The notice lasts for less than 10 seconds from the end: at 9,999 ms it is still there, at
  // 10,000 ms the badge is empty. The text depends on the passed moment alone, so the caller must
  // ask again as time goes on.
  if (at - end < 10_000) return { text: '⏱ Время вышло', late: true };
  return { text: '', late: false };
}

export function timerPop(running: boolean): Html {
  // `data-v` is a number of minutes, not an end time, so the click handler has to convert it. The
  // stop button sends 0 and appears only while a countdown is running.
  return html`<div class="mb-ph">Таймер для всех</div><div class="mb-grid3">${[1, 3, 5, 10, 15, 20].map(
    (m) => html`<button type="button" class="mb-b mb-tb" data-b="tmset" data-v="${m}">${m} мин</button>`,
  )}</div>${running ? html`<button type="button" class="mb-b mb-tb" data-b="tmset" data-v="0">Остановить</button>` : ''}`;
}

export function reactPop(): Html {
  // The button carries the emoji itself, not its index in `REACT`.
  return html`<div class="mb-grid4">${REACT.map((e) => html`<button type="button" class="mb-b mb-emo" data-b="rx" data-v="${e}">${e}</button>`)}</div>`;
}

/** A floating reaction: the emoji and the sender's name, both as text. */
export function reactionMarkup(emoji: string, name: string, left: number): Html {
  // The emoji and name can come from another participant's message, so both must stay ordinary
  // template values and not go through `raw`. `left` is a percentage of the container's width.
  return html`<div class="mb-rx" style="left:${left}%"><span class="mb-rx-e no-tr">${emoji}</span><span class="mb-rx-n no-tr">${name}</span></div>`;
}
