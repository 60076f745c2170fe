// Where lessons take place and the way between them. Each student records the place (online, at
// the student's, at the tutor's, elsewhere), the address and the minutes the way takes; the journal
// shows the place with a route link and warns when two lessons in a row are in different places
// with less time between them than the way needs.
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { lessonsByDate, stu } from '../../core/accounting';
import { addDays, iso, T0 } from '../../core/dates';
import { first } from '../../core/text';
import { vis } from '../../core/roles';
import { onClick, registerTodayBanner, TODAY_BANNER_ORDER } from '../../core/registry';
import { registerLessonHook, type TravelClash } from '../hooks';
import type { Lesson, Student } from '../../core/types';
import { durOf, toMin } from '../util';
import { lessonModal } from './lesson-dialog';

export type Place = '' | 'home' | 'mine' | 'other';

/** Names of the places as the place line reads them. */
export const PLACE_NAME: Readonly<Record<Exclude<Place, ''>, string>> = {
  home: 'у ученика',
  mine: 'у меня',
  other: 'на выезде',
};

/** The student's place; anything else counts as online (''). */
export function placeOf(s: Pick<Student, 'place'> | null | undefined): Place {
  const p = s?.place;
  return p === 'home' || p === 'mine' || p === 'other' ? p : '';
}

function addressOf(s: Pick<Student, 'address'> | null | undefined): string {
  return typeof s?.address === 'string' ? s.address.trim() : '';
}

/** Minutes of the way one direction; 0 when not set. */
export function travelOf(s: Pick<Student, 'travel'> | null | undefined): number {
  const t = Number(s?.travel);
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/**
 * What decides whether two lessons are in one place: "online", "mine", or "a:" and the address in
 * lower case, so siblings at one address share a place however the address was typed.
 */
export function placeKey(s: Pick<Student, 'place' | 'address'> | null | undefined): string {
  const p = placeOf(s);
  if (p === '') return 'online';
  if (p === 'mine') return 'mine';
  return 'a:' + addressOf(s).toLowerCase();
}

/** The route to the address on the map service, from wherever the user is, by car. */
export function routeUrl(addr: string): string {
  return 'https://yandex.ru/maps/?rtext=~' + encodeURIComponent(String(addr ?? '').trim()) + '&rtt=auto';
}

/** "📍 у ученика: Ленина, 1 · дорога ~30 мин Маршрут"; nothing for an online student. */
export function placeLine(s: Student): Html | string {
  const p = placeOf(s);
  if (p === '') return '';
  const addr = p !== 'mine' ? addressOf(s) : '';
  const t = travelOf(s);
  return html`📍 ${PLACE_NAME[p]}${addr ? html`: <span class="no-tr">${addr}</span>` : ''}${t ? ' · дорога ~' + t + ' мин' : ''}${addr ? html` <a class="link" href="${routeUrl(addr)}" target="_blank" rel="noopener noreferrer">Маршрут</a>` : ''}`;
}

/**
 * The clashes of a day in time order: two planned lessons in a row (the device's role sees both,
 * a group slot counts once) in different places with fewer free minutes between them than the
 * way needs. The way there is the later student's travel; going back to an online lesson or one
 * at the tutor's, it is the earlier student's.
 */
export function travelClashes(date: string): TravelClash[] {
  if (!hasDb()) return [];
  const day = (lessonsByDate().get(date) ?? [])
    .filter((l) => l && l.date === date && l.status === 'planned' && stu(l.studentId) && vis(l))
    .map((l, i) => ({ l, i }))
    .sort((x, y) => toMin(x.l.time) - toMin(y.l.time) || x.i - y.i)
    .map((x) => x.l);
  const slots = new Set<string>();
  const out: TravelClash[] = [];
  let prev: Lesson | undefined;
  for (const l of day) {
    if (l.gid) {
      const k = l.gid + ' ' + l.time;
      if (slots.has(k)) continue;
      slots.add(k);
    }
    if (prev) {
      const a = stu(prev.studentId),
        b = stu(l.studentId);
      const gap = toMin(l.time) - (toMin(prev.time) + durOf(prev));
      if (placeKey(a) !== placeKey(b)) {
        const back = placeOf(b) === '' || placeOf(b) === 'mine';
        const need = back ? travelOf(a) : travelOf(b);
        if (need > 0 && gap < need) out.push({ a: prev, b: l, gap: Math.max(0, gap), need });
      }
    }
    prev = l;
  }
  return out;
}

/** "Не успеть на дорогу: сегодня после урока с …" for the first clash of today and tomorrow; '' without any. */
export function travelBanner(): Html | string {
  if (!hasDb()) return '';
  const today = T0,
    tomorrow = iso(addDays(T0, 1));
  const all = [...travelClashes(today), ...travelClashes(tomorrow)];
  if (!all.length) return '';
  const c = all[0];
  const who = (l: Lesson) => first(stu(l.studentId));
  const more = all.length > 1 ? ' И ещё ' + (all.length - 1) + '.' : '';
  return html`<div class="banner amber" id="travel-banner"><div class="banner-text"><b>Не успеть на дорогу:</b>${c.a.date === today ? ' сегодня' : ' завтра'} после урока с <span class="no-tr">${who(c.a)}</span> (${c.a.time}) до <span class="no-tr">${who(c.b)}</span> в ${c.b.time} — ${c.gap} мин, а ехать ~${c.need} мин.${more}</div><button type="button" class="btn" data-tvl="${c.b.id}">Открыть урок</button></div>`;
}

registerLessonHook('placeLine', placeLine);
registerLessonHook('travelClashes', travelClashes);
registerTodayBanner({ name: 'travelBanner', order: TODAY_BANNER_ORDER.travelBanner, draw: travelBanner });

onClick('data-tvl', (_el, id) => {
  const l = hasDb() && Array.isArray(db.lessons) ? db.lessons.find((x) => x?.id === id) : undefined;
  if (l) lessonModal(l);
});
