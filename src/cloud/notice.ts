// The ping: a journal in a host program tells the journal server twice a day that it is alive
// (the kind of device, the version, how many students, whether sync is on). The answer may carry
// one announcement of the service's operator, kept on this device and shown above every view
// until the tutor closes it. `teacher.telemetry` false stops the ping.
import { APP_VERSION, CLOUD_URL } from '../core/config';
import { NATIVE, PLATFORM } from '../core/host';
import { html, type Html } from '../core/html';
import { active } from '../core/accounting';
import { same } from '../core/merge';
import { render } from '../core/nav';
import { onClick, registerHeaderBanner, registerTick } from '../core/registry';
import { db, hasDb, loadError, prefGet, prefSet } from '../core/state';
import { safeUrl } from '../core/text';
import { isObj } from '../core/coerce';
import { deviceId } from './seal';
import { api } from './transport';
import { cloud } from './state';

/** An announcement of the service's operator as the device keeps it. */
export interface ServerNotice {
  /** Any JSON value; a new one shows the banner again. */
  id?: unknown;
  text?: string;
  link?: string;
  btn?: string;
  /** The tutor closed it here (or the server sends it closed). */
  off?: boolean;
}

/** The per-device key of the stored notice (after `KEY`). */
export const NOTICE_KEY = '-notice';

/** The stored notice; undefined when there is none or it cannot be read. */
export function noticeGet(): ServerNotice | undefined {
  const raw = prefGet(NOTICE_KEY);
  if (!raw) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return isObj(v) ? (v as ServerNotice) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores a notice, or removes the stored one. A notice with the id of the stored one and no `off`
 * of its own keeps the stored `off`: the server sending the same notice again does not reopen
 * what the tutor closed. Failures of the store are ignored.
 */
export function noticeSet(n: ServerNotice | null | undefined): void {
  if (!n) {
    prefSet(NOTICE_KEY, null);
    return;
  }
  const old = noticeGet();
  const next: ServerNotice = { ...n };
  if (old && same(old.id, n.id) && !Object.hasOwn(n, 'off') && old.off !== undefined) next.off = old.off;
  prefSet(NOTICE_KEY, JSON.stringify(next));
}

/** The address of the notice's button: web links only, and only when they pass the link check. */
export function noticeLink(link: unknown): string {
  if (typeof link !== 'string' || !/^https?:\/\//.test(link)) return '';
  return safeUrl(link);
}

/** The banner above every view, or nothing. */
export function noticeBanner(): Html | string {
  const n = noticeGet();
  if (!n || n.off === true || typeof n.text !== 'string' || n.text.trim() === '') return '';
  const link = noticeLink(n.link);
  const label = typeof n.btn === 'string' && n.btn.trim() ? n.btn : 'Подробнее';
  return html`<div class="banner blue notice-banner" role="status">
<div class="banner-text">📣 <span class="no-tr">${n.text}</span></div>
${link ? html`<a class="btn" href="${link}" target="_blank" rel="noopener noreferrer"><span class="no-tr">${label}</span></a>` : ''}
<button type="button" class="btn" data-notice-close>Закрыть</button>
</div>`;
}

/** The journal is here and the tutor did not switch the reports off. */
export function telemetryOn(): boolean {
  return hasDb() && !loadError && db.teacher?.telemetry !== false;
}

/** One ping; never fails and never reports: the stored notice stays as it was on any failure. */
export async function hello(): Promise<void> {
  if (!NATIVE || !CLOUD_URL() || !telemetryOn()) return;
  try {
    const body = {
      device: await deviceId(),
      platform: PLATFORM,
      version: APP_VERSION,
      students: active().length,
      cloud: cloud.on,
    };
    const r = await api('POST', '/v1/hello', body);
    const before = prefGet(NOTICE_KEY);
    const n: unknown = r.json?.notice;
    noticeSet(isObj(n) ? (n as ServerNotice) : null);
    if (prefGet(NOTICE_KEY) !== before) render();
  } catch {
    /* the ping is best effort */
  }
}

onClick('data-notice-close', () => {
  const n = noticeGet();
  if (n) noticeSet({ ...n, off: true });
  render();
});

// After the update banner, before the recovery-code banner.
registerHeaderBanner({ name: 'noticeBanner', order: 20, draw: noticeBanner });
registerTick({ name: 'hello', firstAfterMs: 15_000, everyMs: 12 * 3_600_000, run: hello });
