// The push of the bots' outbox plan, statuses and menu cards to the server, only when something
// changed since the last push.
import { hasDb, db } from '../core/state';
import { now } from '../core/clock';
import { isObj } from '../core/coerce';
import { stable } from '../core/merge';
import { refreshTg, registerBotHook, serverCall } from '../cloud/bot';
import { cloud } from '../cloud/state';
import { monthReportPlan } from '../reports/progress';
import { setMonthReportPlan, tgPlan } from './plan';
import { tgCards, tgStatus } from './cards';

/** The text of the last pushed plan, statuses and cards; empty after a start and after a fallback. */
let tgSent = '';

/**
 * Sends the outbox plan, the statuses and the menu cards when they changed since the last push:
 * reloads the bot state first and stops while the server has no Telegram bot and no cabinet
 * notifications, or nobody is bound. Failures of the plan or status upload reject (the next push
 * sends everything again); a failure of the cards is ignored.
 */
export async function pushTelegram(): Promise<void> {
  await refreshTg();
  const state = cloud.tg;
  if (!state || !hasDb()) return;
  if (!state.bot && !state.push) return;
  const bound = isObj(state.bindings) && Object.keys(state.bindings).length > 0;
  if (!bound && !state.teacher) return;
  const at = now();
  const plan = tgPlan(at, db, state);
  const status = tgStatus();
  const cards = tgCards(at);
  const key = stable({
    plan: plan.map((x) => ({ id: x.id, at: x.at, text: x.text, buttons: x.buttons ?? [] })),
    status,
    cards,
  });
  if (key === tgSent) return;
  const rev = cloud.rev || 0;
  await serverCall('PUT', '/v1/tg/outbox', { items: plan, rev });
  await serverCall('PUT', '/v1/tg/status?rev=' + rev, status);
  try {
    await serverCall('PUT', '/v1/tg/cards?rev=' + rev, cards);
  } catch {
    /* a server without menus */
  }
  tgSent = key;
}

/** Forgets the last push, so that the next one sends everything again. */
export function forgetPush(): void {
  tgSent = '';
}

// A message sent through the outbox joins the plan, and the push after it sends everything again.
registerBotHook('outboxPlan', (at) => tgPlan(at, db, cloud.tg));
registerBotHook('pushed', forgetPush);
// Last month's report goes to each reachable student on the first days of a month.
setMonthReportPlan(monthReportPlan);
