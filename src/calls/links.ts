// The fallback meeting link and the capture advice: the rules that decide what counts as a link
// and which words explain a camera or microphone that did not start.

/** A meeting link: "https://" and 4 to 300 characters with no blank, angle bracket or quote. */
export const okUrl = (text: string): boolean => /^https:\/\/[^\s<>"']{4,300}$/.test(text);

/** Whether a meeting link sent at `t` (the sender's clock) is still fresh at `now`. */
export const fbFresh = (t: unknown, now: number): boolean => typeof t !== 'number' || Math.abs(now - t) <= 180_000;

/** Advice for a capture failure, by the error's name. */
export function mediaHelp(err: { name?: string } | null | undefined, windows: boolean): string {
  const n = err?.name ?? '';
  if (['NotAllowedError', 'SecurityError', 'PermissionDeniedError'].includes(n))
    return windows
      ? 'Доступ запрещён. В Windows: Пуск → Параметры → Конфиденциальность и защита → Камера и Микрофон — включите доступ, в том числе «классическим приложениям». В браузере — разрешите у значка замка слева от адреса.'
      : 'Доступ запрещён. Разрешите камеру и микрофон у значка замка слева от адреса или в настройках телефона.';
  if (['NotReadableError', 'TrackStartError', 'AbortError'].includes(n))
    return 'Камера или микрофон заняты другой программой (Zoom, Телемост, Skype, другая вкладка) — закройте её и попробуйте снова.';
  if (['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError'].includes(n))
    return 'Камера или микрофон не найдены — проверьте, что они подключены, и выберите их в ⚙ настройках звонка.';
  return 'Разрешите камеру и микрофон в настройках браузера или телефона и попробуйте снова.' + (n ? ` (${n})` : '');
}

/** The Park–Miller minimal standard generator: numbers in (0, 1) from a seed. */
export function seeded(seed: number): () => number {
  let s = Math.trunc(seed) % 2147483647;
  if (s <= 0) s += 2147483646;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** The recording's file name: "Запись урока dd.mm.yyyy HH-MM.webm" (or the type's own ending). */
export function recName(t: Date, ext = 'webm'): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `Запись урока ${p(t.getDate())}.${p(t.getMonth() + 1)}.${t.getFullYear()} ${p(t.getHours())}-${p(t.getMinutes())}.${ext}`;
}

/** The body of the connection report sent to the server. */
export function reportBody(report: string, teacher: boolean, boardId: string) {
  return {
    text: `Проверка связи на доске (${teacher ? 'репетитор' : 'ученик'}): видеозвонок`,
    diag: report.slice(0, 19000),
    platform: 'web',
    version: 'доска',
    device: 'board-' + boardId.slice(0, 8),
  };
}
