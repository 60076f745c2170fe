// The cloud cycle: the one place where a device meets the server on a schedule. Each pass first
// syncs the journal and then, only after a successful sync, runs the group of later steps
// (inbox, bot, cabinets, …) in their registered order. One cycle at a time; a request during a
// cycle gives one more pass (at most three); a failed sync ends the cycle, so the next try is the
// retry timer's, and those waiting for a pass learn the failure; a cycle stuck for four minutes is
// given up, and whatever it receives afterwards changes nothing.
import { NET_ERR, setCloudCycle, type ApiError } from './transport';
import { appDevice, errMsg, type SyncDevice } from './device';
import { abandon, engine, SyncStop, syncJournal } from './sync';

/** A cycle still running after this long no longer blocks the next one. */
export const GUARD_MS = 240_000;
const MAX_PASSES = 3;

export interface CycleOpts {
  /**
   * While a cycle runs: wait for it and for the pass this call asked for, instead of returning at
   * once (a caller that needs the data of a newer pass, as the bot's resend after a stale outbox).
   */
  wait?: boolean;
}

/** Settles the waiters of the passes up to `upTo`: resolved, or rejected with `failure` when given. */
function settle(dev: SyncDevice, upTo: number, failure?: unknown): void {
  const eng = engine(dev);
  const due = eng.waiters.filter((w) => w.need <= upTo);
  eng.waiters = eng.waiters.filter((w) => w.need > upTo);
  for (const w of due) {
    if (failure === undefined) w.done();
    else w.fail(failure);
  }
}

/**
 * One pass: the journal sync, then the group. Its outcome is in the state; it returns the error
 * of a sync that failed and is to be tried again later, else undefined.
 */
async function pass(dev: SyncDevice, alive: () => boolean): Promise<unknown> {
  const st = dev.st;
  try {
    await syncJournal(dev, { alive });
  } catch (e) {
    if (!alive()) return;
    if (e instanceof SyncStop) {
      // Nothing to retry: the journal here must be restored first, or sync is off now.
      if (e.why !== 'abandoned') st.err = e.message;
      return;
    }
    const msg = errMsg(e);
    st.err = msg;
    st.fails += 1;
    const status = (e as ApiError).status;
    if (status === 401 || status === 403) dev.report('Облако: ' + msg);
    if (st.fails <= 3) dev.timer(10_000 * 2 ** (st.fails - 1));
    return e instanceof Error ? e : new Error(msg);
  }
  if (!alive()) return;
  st.err = '';
  st.fails = 0;
  st.offline = false;
  st.last = dev.now();
  try {
    await dev.ready?.();
  } catch (e) {
    dev.report('Облако: ' + errMsg(e));
    return;
  }
  for (const step of dev.steps()) {
    if (!alive() || !st.on) return;
    // A step that sends through the bot must not wait for a pass of this very cycle.
    st.step = step.name;
    try {
      await step.run();
    } catch (e) {
      const msg = errMsg(e);
      if (!NET_ERR.test(msg)) dev.report('Облако: ' + msg);
      return;
    } finally {
      if (st.step === step.name) delete st.step;
    }
  }
}

/**
 * Runs one cycle on a device. Resolves when it has ended; while another cycle runs it only asks
 * for one more pass and resolves at once, or, with `wait`, once that pass has run.
 */
export async function cycleOn(dev: SyncDevice, opts: CycleOpts = {}): Promise<void> {
  const st = dev.st;
  const eng = engine(dev);
  if (st.busy && dev.now() - st.busyAt > GUARD_MS) abandon(dev);
  if (st.busy) {
    st.again = true;
    if (!opts.wait) return;
    const need = eng.started + 1;
    return new Promise<void>((done, fail) => eng.waiters.push({ need, done, fail }));
  }
  if (!st.on || !dev.avail()) {
    settle(dev, Number.POSITIVE_INFINITY);
    return;
  }
  const why = dev.halt();
  if (why) {
    // A journal that failed to load is the blank stand-by one: merged, it would delete everything.
    st.err = why;
    dev.indicate();
    settle(dev, Number.POSITIVE_INFINITY);
    return;
  }
  const my = ++eng.gen;
  const alive = () => eng.gen === my;
  st.busy = true;
  st.busyAt = dev.now();
  dev.indicate();
  try {
    let passes = 0;
    do {
      st.again = false;
      passes++;
      const n = ++eng.started;
      const failed = await pass(dev, alive);
      if (!alive()) return;
      eng.ended = n;
      if (failed !== undefined) {
        // Another pass now would fail as this one did and double the wait before the retry: the
        // cycle ends here, and whoever waits for this pass or the one asked during it hears why.
        settle(dev, Number.POSITIVE_INFINITY, failed);
        break;
      }
      settle(dev, n);
    } while (st.again && passes < MAX_PASSES && st.on);
  } finally {
    if (alive()) await finish(dev);
  }
}

async function finish(dev: SyncDevice): Promise<void> {
  const st = dev.st;
  st.busy = false;
  st.again = false;
  dev.indicate();
  for (const fn of dev.endHooks()) {
    try {
      await fn();
    } catch {
      /* the watch of the server is best effort */
    }
  }
  dev.ended();
  const eng = engine(dev);
  if (eng.waiters.length === 0) return;
  // A pass asked for during the last allowed one was dropped: its waiters get a cycle of their own.
  if (st.on && !st.busy) void cycleOn(dev);
  else if (!st.on) settle(dev, Number.POSITIVE_INFINITY);
}

/**
 * One cloud cycle of this program. Resolves when it has ended (at once while one runs, unless
 * `wait` asks to wait for the running cycle and the pass this call asked for).
 */
export function cloudCycle(opts: CycleOpts = {}): Promise<void> {
  return cycleOn(appDevice, opts);
}

setCloudCycle(() => cloudCycle());
