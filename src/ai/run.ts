// The page's side of every AI request: whether AI is offered, the last status the host reported,
// and one request through the host, completed by `__aiDone` or by the host's own answer at once.
// The client itself lives in the host; the page never holds a key or a service address.
import { hostWin, NATIVE, nat } from '../core/host';
import { uid } from '../core/text';
import type { AIErrorCode, AIRequest, AIStatus } from './types';

/** An error of a request: a Russian message and, where known, its code. */
export class AIError extends Error {
  constructor(
    message: string,
    readonly code?: AIErrorCode,
  ) {
    super(message);
  }
}

/** The last status the host reported; null before its first answer and outside a host. */
export let aiSt: AIStatus | null = null;

/** Test use: forgets the status and every waiting request. */
export function resetAIForTests(): void {
  aiSt = null;
  aiWait.clear();
}

/** Marks the status as having a certificate before the host's next answer. */
export function aiMarkCert(): void {
  if (aiSt) aiSt = { ...aiSt, hasCert: true };
}

/** AI is offered only inside a host, which carries the client. */
export function aiOn(): boolean {
  return NATIVE;
}

const aiWait = new Map<string, { ok: (text: string) => void; fail: (e: AIError) => void }>();

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** Asks the host for its status; null outside a host or when the host fails (the old status stays). */
export async function aiRefresh(): Promise<AIStatus | null> {
  if (!NATIVE) return null;
  try {
    const st = await nat('nativeAIStatus');
    if (!isObj(st)) return null;
    aiSt = st as unknown as AIStatus;
    return aiSt;
  } catch {
    return null;
  }
}

/** Completes a waiting request; ids that are not waiting are ignored. */
function aiDone(id: unknown, result: unknown): void {
  const w = aiWait.get(String(id));
  if (!w) return;
  aiWait.delete(String(id));
  const r = isObj(result) ? result : {};
  const error = str(r.error);
  if (error) w.fail(new AIError(error, (str(r.code) || 'server') as AIErrorCode));
  else w.ok(str(r.text));
}
hostWin().__aiDone = aiDone;

export interface AIHandle {
  promise: Promise<string>;
  cancel: () => void;
}

/** Starts one request; the handle comes back at once. */
export function aiRun(request: AIRequest): AIHandle {
  const id = uid();
  if (!NATIVE)
    return { promise: Promise.reject(new AIError('ИИ работает в программе для Windows')), cancel: () => undefined };
  const promise = new Promise<string>((ok, fail) => {
    aiWait.set(id, { ok, fail });
  });
  nat('nativeAIRun', id, request).then(
    (answer) => {
      // A host may hand the outcome back at once instead of calling __aiDone later.
      if (isObj(answer) && ('text' in answer || 'error' in answer)) aiDone(id, answer);
    },
    (e: unknown) => {
      const w = aiWait.get(id);
      if (!w) return;
      aiWait.delete(id);
      w.fail(new AIError(e instanceof Error ? e.message : str(e) || 'ИИ недоступен', 'setup'));
    },
  );
  const cancel = () => {
    nat('nativeAICancel', id).catch(() => undefined);
    const w = aiWait.get(id);
    if (!w) return;
    aiWait.delete(id);
    w.fail(new AIError('Запрос отменён', 'canceled'));
  };
  return { promise, cancel };
}
