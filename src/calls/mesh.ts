// The rules of the call's full mesh: who offers in a pair, how early candidates are parked, when a
// participant still counts as in the call, what the watchdog does with a connection, and the texts
// of the join bar and the waiting panel. Pure: the call's engine feeds it times and states.

/** In every pair the participant whose id sorts lower (code-unit order) makes every offer. */
export const offers = (me: string, other: string): boolean => me < other;

export const MAX_PARKED = 60;
/** Seen this long ago, a participant no longer counts as in the call. */
export const IN_CALL_FOR = 30_000;
/** A presence without `call` ends a participant's call only this long after its last signal. */
export const QUIET_HI = 10_000;
export const WARN_AT = 20_000;
export const REBUILD_AT = 30_000;

/** Parks a candidate that came before its connection; false when the participant's 60 are full. */
export function parkIce(pend: Map<string, unknown[]>, id: string, c: unknown): boolean {
  const list = pend.get(id) ?? [];
  if (list.length >= MAX_PARKED) return false;
  list.push(c);
  pend.set(id, list);
  return true;
}

export type WatchStep = 'live' | 'drop' | 'warn' | 'rebuild' | 'wait';

/** What the 5-second watchdog does with one connection. */
export function watchStep(
  p: { state: string; t0: number; warned: boolean },
  presence: { at: number } | undefined,
  t: number,
): WatchStep {
  if (p.state === 'connected') return 'live';
  if (!presence || t - presence.at > IN_CALL_FOR) return 'drop';
  const age = t - p.t0;
  if (age > REBUILD_AT) return 'rebuild';
  if (age > WARN_AT && !p.warned) return 'warn';
  return 'wait';
}

/** The others in the call: seen within 30 s, the own id excepted, in the order they came. */
export function othersIn(inCall: Map<string, number>, me: string, t: number): string[] {
  return [...inCall].filter(([id, at]) => id !== me && t - at <= IN_CALL_FOR).map(([id]) => id);
}

/** Whether a presence without `call` ends that participant's call now. */
export const quietEnds = (sigAt: number | undefined, t: number): boolean => t - (sigAt ?? 0) > QUIET_HI;

/** The join bar's text, or '' when it is hidden. */
export function joinBar(o: { on: boolean; dismissed: boolean; prompt: boolean; names: string[] }): string {
  if (o.on || o.dismissed || (!o.names.length && !o.prompt)) return '';
  return o.names.length ? o.names.join(', ') + ' — в видеозвонке' : 'Видеоурок: включите камеру и микрофон';
}

/** The waiting panel's text, or '' when it is hidden. */
export function waitText(o: {
  on: boolean;
  connected: boolean;
  teacher: boolean;
  /** Names of the connections being made, then of the others in the call. */
  joining: string[];
  /** Names of the others on the board within 30 s (on the tutor side, students only). */
  onBoard: string[];
}): string {
  if (!o.on || o.connected) return '';
  if (o.joining.length) return `Соединяемся с ${o.joining[0]}…`;
  if (o.onBoard.length) return `${o.onBoard[0]} на доске, но ещё не в звонке`;
  return o.teacher ? 'Ученик ещё не открыл доску' : 'Ждём репетитора…';
}

/** The incoming-call notice, or '' when none is given (the tutor is not told of a student joining). */
export function incomingText(name: string, loud: boolean, teacher: boolean): string {
  if (teacher && !loud) return '';
  return `${name} ${loud ? 'зовёт вас' : 'начал(а)'} в видеозвонок — нажмите «Присоединиться»`;
}
