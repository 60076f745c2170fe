// Error reports: every line the error log records is queued here without personal data (link
// queries, e-mail addresses, quoted texts, long tokens and numbers are cut out by `errClean`), and
// a timer sends the queue to the journal server every 5 minutes. The queue lives in memory only.
// `teacher.telemetry` false stops the sending.
import { APP_VERSION, CLOUD_URL } from '../core/config';
import { PLATFORM } from '../core/host';
import { errClean } from '../core/errclean';
import { registerErrorSink, registerTick } from '../core/registry';
import { deviceId } from './seal';
import { api } from './transport';
import { telemetryOn } from './notice';

/** One queued error: the cleaned first line and the cleaned rest. */
export interface ErrorReportItem {
  msg: string;
  stack: string;
}

const QUEUE_MAX = 30;
const BATCH = 20;
const MSG_MAX = 400;
const STACK_MAX = 1500;

type QueueHolder = { __mvErrQ?: ErrorReportItem[] };

/** The page's queue; absent until the first error. */
export function errQueueList(): ErrorReportItem[] | undefined {
  const q = (globalThis as QueueHolder).__mvErrQ;
  return Array.isArray(q) ? q : undefined;
}

/** Queues one error line of the log: at most 30 items, none twice with the same first line. */
export function errQueue(message: string): void {
  const holder = globalThis as QueueHolder;
  if (!Array.isArray(holder.__mvErrQ)) holder.__mvErrQ = [];
  const q = holder.__mvErrQ;
  if (q.length >= QUEUE_MAX) return;
  const text = String(message ?? '');
  const nl = text.indexOf('\n');
  const msg = errClean(nl < 0 ? text : text.slice(0, nl)).slice(0, MSG_MAX);
  const stack = nl < 0 ? '' : errClean(text.slice(nl + 1)).slice(0, STACK_MAX);
  if (!msg || q.some((x) => x.msg === msg)) return;
  q.push({ msg, stack });
}

let sending = false;

/** Sends one batch of at most 20, oldest first; on failure puts back what fits under 30. */
export async function errFlush(): Promise<void> {
  const q = errQueueList();
  if (!q || q.length === 0 || !CLOUD_URL() || !telemetryOn() || sending) return;
  sending = true;
  const taken = q.splice(0, BATCH);
  try {
    await api('POST', '/v1/errors', {
      device: await deviceId(),
      version: APP_VERSION,
      platform: PLATFORM,
      items: taken,
    });
  } catch {
    const back = taken.filter((x) => !q.some((y) => y.msg === x.msg)).slice(0, Math.max(0, QUEUE_MAX - q.length));
    q.unshift(...back);
  } finally {
    sending = false;
  }
}

/** Test use: the queue and the running mark as at load. */
export function resetErrorsForTests(): void {
  delete (globalThis as QueueHolder).__mvErrQ;
  sending = false;
}

registerErrorSink(errQueue);
registerTick({
  name: 'errFlush',
  firstAfterMs: 300_000,
  everyMs: 300_000,
  run: () => errFlush().catch(() => undefined),
});
