// The bots in the cloud cycle: the push as the cycle's group step, and the cycle handed to the
// bot layer for the outbox fallback, which waits for the running cycle and the pass it asked for
// before it sends again (never from within a step of that cycle).
import { CYCLE_STEP_ORDER, registerCycleStep } from '../core/registry';
import { setBotCycle, type BotCycle } from '../cloud/bot';
import { cloudCycle } from '../cloud/cycle';
import { cloud } from '../cloud/state';
import { pushTelegram } from './push';

registerCycleStep({ name: 'pushTelegram', order: CYCLE_STEP_ORDER.pushTelegram, run: pushTelegram });

/** The app's cloud cycle as the bot layer sees it. */
export const appBotCycle: BotCycle = {
  run: (opts) => cloudCycle(opts),
  inside: () => cloud.busy && !!cloud.step,
};
setBotCycle(appBotCycle);
