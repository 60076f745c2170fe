// The bots in the cloud cycle: the push of plan, statuses and cards as the cycle's group step,
// and the cycle handed to the bot layer for the outbox fallback, which waits for the running
// cycle and the pass it asked for before it sends again (never from within a step of that cycle).
import { CYCLE_STEP_ORDER, registerCycleStep } from '../core/registry';
import { pushTelegram, setBotCycle, type BotCycle } from './bot';
import { cloudCycle } from './cycle';
import { cloud } from './state';

registerCycleStep({ name: 'pushTelegram', order: CYCLE_STEP_ORDER.pushTelegram, run: pushTelegram });

/** The app's cloud cycle as the bot layer sees it. */
export const appBotCycle: BotCycle = {
  run: (opts) => cloudCycle(opts),
  inside: () => cloud.busy && !!cloud.step,
};
setBotCycle(appBotCycle);
