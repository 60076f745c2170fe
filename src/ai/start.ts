// The AI's part loaded at start: whether AI is offered, the host's status for the diagnostics,
// the markup the dialogs draw at once, and stand-ins for the buttons' code, the AI dialogs, the
// voice marking, the pre-check and the AI settings, which load after the first paint or on first use.
import { registerSpeech, speechOf } from '../core/frame-hooks';
import { render } from '../core/nav';
import { firstUse, loadPart, registerCardPanel, registerDataSection } from '../core/registry';
import { hasDb, ui } from '../core/state';
import { inboxHooks, registerInboxHook } from '../cloud/hooks';
import { registerDiagSource } from '../exchange/hooks';
import { homeworkHooks, registerHomeworkHook, registerTestHook, testHooks } from '../learning/hooks';
import {
  conductServices,
  lessonHooks,
  registerConductService,
  registerLessonHook,
  registerTodayHook,
  todayHooks,
} from '../lessons/hooks';
import { reportHooks, registerReportHook } from '../reports/hooks';
import { aiAutoOn, dictateHTML, lessonSumHTML, speechOk } from './marks';
import { aiOn, aiRefresh, aiSt } from './run';

registerLessonHook('aiOn', aiOn);
registerDiagSource('aiStatus', () => aiSt);
registerLessonHook('dictateHTML', dictateHTML);
registerLessonHook('lessonSumHTML', lessonSumHTML);
registerHomeworkHook('aiAutoOn', aiAutoOn);

const rest = () => import('./rest');
registerDataSection({ name: 'ai', load: rest });
registerCardPanel('hw', { name: 'weak', load: rest });
registerTestHook(
  'aiTestModal',
  firstUse(rest, () => testHooks.aiTestModal),
);
for (const k of ['aiHwWire', 'aiCheckWire', 'aiDraftApply', 'aiAutoQueue'] as const)
  registerHomeworkHook(
    k,
    firstUse(rest, () => homeworkHooks[k] as ((...a: unknown[]) => unknown) | undefined),
  );
for (const k of ['aiPlanWire', 'lessonSumWire', 'dictateWire'] as const)
  registerLessonHook(
    k,
    firstUse(rest, () => lessonHooks[k] as ((...a: unknown[]) => unknown) | undefined),
  );
// Asked for only by the buttons' own code, once the wiring above has loaded it.
for (const k of ['aiWire', 'aiHwPrompt', 'aiParseHw'] as const)
  registerConductService(
    k,
    firstUse(rest, () => conductServices[k] as ((...a: unknown[]) => unknown) | undefined),
  );
registerReportHook(
  'aiReportWire',
  firstUse(rest, () => reportHooks.aiReportWire),
);
registerTodayHook(
  'voiceMark',
  firstUse(rest, () => todayHooks.voiceMark),
);
const applied = firstUse(rest, () => inboxHooks.applied as ((...a: unknown[]) => unknown) | undefined);
registerInboxHook('applied', applied);
const listen = (): Promise<string> =>
  loadPart(rest).then(() => {
    const real = speechOf();
    return real && real.listen !== listen ? real.listen() : '';
  });
registerSpeech({ ok: speechOk, listen });

/** At start-up: one status request; the Data view follows when it is shown. */
export function aiStart(): void {
  void aiRefresh().then((st) => {
    if (st && hasDb() && ui.view === 'data') render();
  });
}
