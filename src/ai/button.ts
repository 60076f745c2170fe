// The AI button: one request per button, a second press cancels it, the answer goes to the
// feature only while its dialog is still open, and failures become a plain Russian notice (the
// ones the tutor must act on also open «ИИ не ответил»). Registers the AI services that the
// lessons' dialogs call.
import { html } from '../core/html';
import { keepLabel, toast } from '../core/ui';
import { registerConductService, registerLessonHook, type AiHwRequest } from '../lessons/hooks';
import { aiParseHw } from './parse';
import { aiHwPrompt } from './prompts';
import { AIError, aiOn, aiRefresh, aiRun, aiSt, type AIHandle } from './run';
import { aiDots, aiErrorModal, aiSettingsModal } from './settings';
import type { AIRequest } from './types';
import { aiBtn } from './marks';

/** How long after the notice the error dialog opens. */
const ERROR_DIALOG_MS = 400;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

export { aiBtn };

export type AIRequestBuilder = () => AIRequest | null | undefined | Promise<AIRequest | null | undefined>;

/** Makes a button an AI button: `build` makes the request (throws to refuse), `onText` gets the answer. */
export function aiWire(btn: HTMLElement, build: AIRequestBuilder, onText: (text: string) => void): void {
  let running: AIHandle | null = null;
  let starting = false;
  btn.addEventListener('click', () => {
    if (running) {
      running.cancel();
      return;
    }
    if (starting) return;
    starting = true;
    void (async () => {
      let req: AIRequest | null | undefined;
      try {
        const st = aiSt ?? (await aiRefresh());
        if (!st?.ready) {
          toast('Сначала подключите ИИ');
          aiSettingsModal();
          return;
        }
        try {
          req = await build();
        } catch (e) {
          toast(errText(e));
          return;
        }
        if (!req) return;
      } finally {
        starting = false;
      }
      const handle = aiRun(req);
      running = handle;
      const label = keepLabel(btn);
      btn.classList.add('busy');
      btn.setAttribute('aria-busy', 'true');
      btn.innerHTML = html`${aiDots()} ИИ думает… Отменить`.s;
      try {
        const text = await handle.promise;
        // A closed dialog takes no answer.
        if (btn.isConnected) onText(text);
      } catch (e) {
        const code = e instanceof AIError ? e.code : undefined;
        if (code !== 'canceled') {
          toast(errText(e));
          if (code === 'auth' || code === 'setup' || code === 'cert')
            setTimeout(() => aiErrorModal(e), ERROR_DIALOG_MS);
        }
      } finally {
        running = null;
        if (btn.isConnected) {
          label();
          btn.classList.remove('busy');
          btn.removeAttribute('aria-busy');
        }
        void aiRefresh();
      }
    })();
  });
}

registerLessonHook('aiOn', aiOn);
registerConductService('aiWire', (btn, makeReq, onText) => aiWire(btn, makeReq as AIRequestBuilder, onText));
registerConductService('aiHwPrompt', (r: AiHwRequest) => aiHwPrompt(r));
registerConductService('aiParseHw', aiParseHw);
