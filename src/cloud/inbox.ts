// The inbox: what students and parents send back (bot buttons and messages, cabinet chat and
// answers, link answers, booking requests) waits on the journal server sealed to the tutor's reply
// key. Each cycle `pullInbox` lists it, claims an item for this device, opens it, hands it to the
// handler of its routing key and deletes it.
//
// Two rules keep an item from being lost or applied twice. An applied item is deleted only once
// the change it made is safe: written on this device, or carried to the server by a sync upload;
// until then its id stays in the journal (`inboxDone`), so neither this device nor another one
// whose journal has taken it in through sync applies it again. And the sender is what the server
// attached to the item (`ref` of the bot, `link` of a page): ids inside the message are only the
// sender's word, so the records they name are looked up among the sender's own records.
//
// Everything here works on a device context (`InboxDevice`), so several devices can pull one
// stand-in inbox in a test; `appInbox` binds one to the program's own journal and host.
import { isObj } from '../core/coerce';
import { render } from '../core/nav';
import {
  CYCLE_STEP_ORDER,
  INBOX_KEYS,
  registerCycleStep,
  inboxHandler,
  type InboxArgs,
  type InboxHandler,
  type InboxItem,
  type InboxKey,
  type InboxOwned,
  type InboxScope,
} from '../core/registry';
import { loadError, saveBlocked, storageOk } from '../core/state';
import { save, whenSaved } from '../core/storage';
import { notifyUser } from '../core/notify';
import { modalOpen } from '../core/ui';
import type { Journal, ShareLink, Student } from '../core/types';
import { openSealed, ITEM_NOT_OPEN } from './seal';
import { appDevice, type SyncDevice } from './device';
import { pushProfile } from './pairing';
import { stuByRefIn } from './reach';
import { isParentRef } from './bot';
import { inboxHooks } from './hooks';

export type { InboxItem } from '../core/registry';

/**
 * A device as the inbox sees it: the sync context (its cloud state with the reply keys `box`, the
 * claim id `device` and what sync has carried `syncedRev`; its journal and change counter; its
 * requests) and what applying needs besides.
 */
export interface InboxDevice extends Pick<SyncDevice, 'st' | 'journal' | 'rev' | 'api' | 'report' | 'now'> {
  /** The journal was changed in place: store it. */
  changed(): void;
  /** Saving is refused here (a journal that failed to load, or one of a newer version). */
  blocked(): boolean;
  /** Once the pending writes have settled: whether the journal as it is now is stored on this device. */
  written(): Promise<boolean>;
  /** Publishes the reply key when it changed, so pages and the bot seal to the right key; throws on failure. */
  profile(): Promise<void>;
  /** A system notification to the tutor. */
  notify(title: string, text: string): void;
  /** Items were applied: redraw what shows them. */
  refresh(): void;
  /** Where files a student sent are stored; the program's host when absent. */
  store?: InboxScope['store'];
}

/** The prefix of every error line of the inbox. */
export const INBOX_ERR = 'Входящий ответ: ';

/** Item ids as they may go into a request path. */
const RE_ITEM_ID = /^[A-Za-z0-9_-]{1,64}$/;

// ---- ids applied and not yet deleted ----

/** Applied item ids by the time they were applied; kept in the journal until their deletion is confirmed. */
type DoneMap = Record<string, number>;

function doneMap(j: Journal): DoneMap | undefined {
  const m = (j as { inboxDone?: unknown } | undefined)?.inboxDone;
  return isObj(m) ? (m as DoneMap) : undefined;
}

/** The ids this journal has applied whose deletion on the server is not confirmed yet. */
export function inboxDone(j: Journal): string[] {
  return Object.keys(doneMap(j) ?? {});
}

function isDone(j: Journal, id: string): boolean {
  const m = doneMap(j);
  return !!m && Object.hasOwn(m, id);
}

function remember(j: Journal, id: string, at: number): void {
  const holder = j as { inboxDone?: unknown };
  if (!isObj(holder.inboxDone)) holder.inboxDone = {};
  (holder.inboxDone as DoneMap)[id] = at;
}

/** Forgets the ids; true when any was there. */
function forget(j: Journal, ids: Iterable<string>): boolean {
  const m = doneMap(j);
  if (!m) return false;
  let any = false;
  for (const id of ids) {
    if (!Object.hasOwn(m, id)) continue;
    delete m[id];
    any = true;
  }
  if (any && Object.keys(m).length === 0) delete (j as { inboxDone?: unknown }).inboxDone;
  return any;
}

// ---- routing ----

/** The cabinet kinds that have a routing key of their own; any other non-empty kind goes to `cab:*`. */
const CAB_KEYS: Readonly<Record<string, InboxKey>> = Object.freeze(
  Object.fromEntries(
    INBOX_KEYS.filter((k) => k.startsWith('cab:') && k !== 'cab:*' && k !== 'cab:' && k !== 'cab:voice').map((k) => [
      k.slice(4),
      k,
    ]),
  ) as Record<string, InboxKey>,
);

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const filled = (v: unknown): boolean => Array.isArray(v) && v.length > 0;

/** Where one opened message goes: its routing key, and who sent it. */
export interface InboxRoute {
  key: InboxKey;
  /** The sender; absent when nobody in the journal matches (the item is then not applied), and on the booking page. */
  student?: Student;
  role?: 'parent';
  link?: ShareLink;
  /** The sender could not be found: nothing in the journal matches the item. */
  nobody?: boolean;
}

/** A routing key with nobody behind it: the item matches nothing here. */
const NOBODY = (key: InboxKey): InboxRoute => ({ key, nobody: true });

function botRoute(j: Journal, item: InboxItem, key: InboxKey): InboxRoute {
  const ref = str(item.ref);
  const s = stuByRefIn(j, ref);
  if (!s) return NOBODY(key);
  return isParentRef(s, ref) ? { key, student: s, role: 'parent' } : { key, student: s };
}

/** The routing key of a message that came through a share link. */
function keyOfLink(link: ShareLink, kind: string, message: Record<string, unknown>): InboxKey {
  if (link.kind === 'book') return 'book';
  if (link.kind === 'test') return 'test';
  if (link.kind !== 'cab') return 'hw';
  if (kind === 'chat') return isObj(message.voice) ? 'cab:voice' : 'cab:chat';
  if (kind === '') return 'cab:';
  return Object.hasOwn(CAB_KEYS, kind) ? (CAB_KEYS[kind] as InboxKey) : 'cab:*';
}

/**
 * The routing key of an opened message and its sender, by the first rule that fits: the bot's
 * confirmations and moves (which need the bot's `ref`), cancellations, the bot's messages, then
 * by the item's share link: the booking page, the cabinet's kinds, the test and homework links.
 * The student always comes from the item (`ref`, `link`), never from the message.
 */
export function routeOf(j: Journal, item: InboxItem, message: Record<string, unknown>): InboxRoute {
  const kind = str(message.kind);
  const ref = str(item.ref);
  if (kind === 'confirm' && ref) return botRoute(j, item, 'confirm');
  if (kind === 'move' && ref) return botRoute(j, item, 'move');
  if (kind === 'cancel') return botRoute(j, item, 'cancel');
  if (item.kind === 'tg' || kind === 'tg') {
    const key: InboxKey =
      filled(message.photos) || filled(message.files) ? 'tg:files' : isObj(message.voice) ? 'tg:voice' : 'tg';
    return botRoute(j, item, key);
  }
  const linkId = str(item.link);
  const link = linkId && Array.isArray(j.shares) ? j.shares.find((x) => x && x.id === linkId) : undefined;
  const linkKey = link ? keyOfLink(link, kind, message) : 'hw';
  if (!link) return NOBODY(linkKey);
  if (link.kind === 'book') return { key: 'book', link };
  const s = Array.isArray(j.students) ? j.students.find((x) => x && x.id === link.studentId) : undefined;
  if (!s) return NOBODY(linkKey);
  return link.role === 'parent'
    ? { key: linkKey, student: s, role: 'parent', link }
    : { key: linkKey, student: s, link };
}

/** A record of the list belongs to the sender: by the declared rule, else its `studentId` or `sid`. */
function ownedBy(rec: Record<string, unknown>, how: InboxOwned, s: Student, j: Journal): boolean {
  if (typeof how === 'object') return how.owns(rec, s, j);
  return rec.studentId === s.id || rec.sid === s.id;
}

/** The records the handler's id fields name, found only among the sender's own records. */
export function ownRecords(
  h: InboxHandler,
  message: Record<string, unknown>,
  s: Student | undefined,
  j: Journal,
): InboxArgs['own'] {
  const out: InboxArgs['own'] = {};
  for (const [field, how] of Object.entries(h.ids ?? {})) {
    out[field] = undefined;
    const id = message[field];
    if (!s || typeof id !== 'string' || id === '') continue;
    const list: unknown = (j as unknown as Record<string, unknown>)[typeof how === 'object' ? how.list : how];
    if (!Array.isArray(list)) continue;
    const rec: unknown = list.find((r) => isObj(r) && r.id === id);
    if (isObj(rec) && ownedBy(rec, how, s, j)) out[field] = rec;
  }
  return out;
}

/** No handler is registered yet for a message that has a sender here. */
function unhandled(j: Journal, item: InboxItem, message: Record<string, unknown>): boolean {
  const route = routeOf(j, item, message);
  return !route.nobody && !inboxHandler(route.key);
}

/** What applying one message came to. */
export type Applied = 'applied' | 'none' | 'unhandled';

/**
 * Applies one opened message to the scope's journal: 'applied' when its handler changed the
 * journal, 'none' when nothing matched (no sender here, or the handler found nothing to do: the
 * item is deleted unapplied), 'unhandled' when no handler for its key is registered yet (the item
 * stays on the server). Throws what the handler throws; a handler that stores files first makes
 * the result a promise.
 */
export function applyInbox(item: InboxItem, message: unknown, at: InboxScope): Applied | Promise<Applied> {
  if (!isObj(message)) return 'none';
  const j = at.journal;
  const route = routeOf(j, item, message);
  if (route.nobody) return 'none';
  const h = inboxHandler(route.key);
  if (!h) return 'unhandled';
  const args: InboxArgs = {
    item,
    student: route.student,
    message,
    role: route.role,
    own: ownRecords(h, message, route.student, j),
    at,
  };
  const r = h.run(args);
  if (r instanceof Promise) return r.then((v) => (v === true ? 'applied' : 'none'));
  return r === true ? 'applied' : 'none';
}

// ---- the pull ----

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A listed item with an id fit for a request path, or null. */
function itemOf(v: unknown): InboxItem | null {
  if (!isObj(v) || typeof v.id !== 'string' || !RE_ITEM_ID.test(v.id)) return null;
  const it: InboxItem = { id: v.id, data: str(v.data), nonce: str(v.nonce), epk: str(v.epk) };
  if (typeof v.ref === 'string') it.ref = v.ref;
  if (typeof v.link === 'string') it.link = v.link;
  if (typeof v.kind === 'string') it.kind = v.kind;
  return it;
}

/** A request that the server answered with success; any refusal (a 409 among them) or failure is false. */
async function done(dev: InboxDevice, method: string, path: string): Promise<boolean> {
  try {
    const r = await dev.api(method, path);
    return r.status >= 200 && r.status < 300;
  } catch {
    return false;
  }
}

/** This device is the one to apply the item; false when another device has it, or on any failure. */
function claim(dev: InboxDevice, id: string): Promise<boolean> {
  return done(dev, 'POST', '/v1/inbox/' + id + '/claim?device=' + encodeURIComponent(dev.st.device));
}

function drop(dev: InboxDevice, id: string): Promise<boolean> {
  return done(dev, 'DELETE', '/v1/inbox/' + id);
}

/** The item is off the server: deleted now, or already gone (404). */
async function dropped(dev: InboxDevice, id: string): Promise<boolean> {
  try {
    const r = await dev.api('DELETE', '/v1/inbox/' + id);
    return r.status >= 200 && r.status < 300;
  } catch (e) {
    return (e as { status?: unknown }).status === 404;
  }
}

function scopeOf(dev: InboxDevice): InboxScope {
  return {
    journal: dev.journal(),
    now: () => dev.now(),
    notify: (title, text) => dev.notify(title, text),
    report: (msg) => dev.report(msg),
    store: dev.store,
  };
}

/** What one pull did, for the tests and the caller. */
export interface PullResult {
  applied: string[];
  deleted: string[];
  /** Applied here or before and kept on the server until the change is safe. */
  waiting: string[];
}

/**
 * One pull of the inbox. Throws when publishing the profile or listing the inbox fails (nothing
 * is claimed then); every other failure stays inside: an item whose claim fails is left for later,
 * one that does not open is logged and deleted, one whose handler throws is logged and stays.
 * While saving is refused nothing is claimed, since nothing applied could be kept.
 */
export async function pullInbox(dev: InboxDevice): Promise<PullResult> {
  const out: PullResult = { applied: [], deleted: [], waiting: [] };
  if (dev.blocked()) return out;
  await dev.profile();
  const r = await dev.api('GET', '/v1/inbox');
  const listed: InboxItem[] = [];
  for (const v of Array.isArray(r.json?.items) ? (r.json.items as unknown[]) : []) {
    const it = itemOf(v);
    if (it) listed.push(it);
  }
  // Remembered ids the listing lacks still wait for a confirmed deletion (a server may leave a
  // claimed item out of its listing); ids unfit for a request path are only forgotten.
  const onServer = new Set(listed.map((x) => x.id));
  const remembered = inboxDone(dev.journal()).filter((id) => !onServer.has(id));
  if (
    forget(
      dev.journal(),
      remembered.filter((id) => !RE_ITEM_ID.test(id)),
    )
  )
    dev.changed();
  const held: string[] = remembered.filter((id) => RE_ITEM_ID.test(id));
  let applied = false;
  for (const item of listed) {
    if (dev.blocked() || !dev.st.box) break;
    if (isDone(dev.journal(), item.id)) {
      // Applied before, here or on a device whose journal came through sync: only the deletion is left.
      held.push(item.id);
      continue;
    }
    let message: unknown;
    let opened = true;
    try {
      message = openSealed(item, dev.st.box);
    } catch {
      opened = false;
    }
    // A kind this version has no handler for is not claimed: a device that has one takes it.
    if (opened && isObj(message) && unhandled(dev.journal(), item, message)) continue;
    if (!(await claim(dev, item.id))) continue;
    if (dev.blocked() || !dev.st.box) break;
    if (!opened) {
      dev.report(INBOX_ERR + ITEM_NOT_OPEN);
      if (await drop(dev, item.id)) out.deleted.push(item.id);
      continue;
    }
    // The journal may have been replaced while the claim was on its way.
    if (isDone(dev.journal(), item.id)) {
      held.push(item.id);
      continue;
    }
    let result: Applied;
    const into = dev.journal();
    try {
      result = await applyInbox(item, message, scopeOf(dev));
    } catch (e) {
      dev.report(INBOX_ERR + errText(e));
      continue;
    }
    // A handler that stored files first may have seen the journal replaced meanwhile: what it
    // changed is not in the journal now, so the item stays for the next pull.
    if (dev.journal() !== into) continue;
    if (result === 'unhandled') continue;
    if (result === 'applied') {
      remember(dev.journal(), item.id, dev.now());
      applied = true;
      out.applied.push(item.id);
      held.push(item.id);
      continue;
    }
    if (await drop(dev, item.id)) out.deleted.push(item.id);
  }
  if (applied) {
    dev.changed();
    dev.refresh();
  }
  if (held.length === 0) return out;

  // The applied items go once their change is safe: stored here, or carried by a sync upload.
  const rev = dev.rev();
  const safe = (await dev.written()) || dev.st.syncedRev >= rev;
  if (!safe) {
    out.waiting.push(...held);
    return out;
  }
  const gone: string[] = [];
  for (const id of held) {
    // No longer remembered: an undo or a replaced journal took the change away, so the item stays.
    if (!isDone(dev.journal(), id)) continue;
    if (await dropped(dev, id)) {
      gone.push(id);
      if (onServer.has(id)) out.deleted.push(id);
    } else out.waiting.push(id);
  }
  if (forget(dev.journal(), gone)) dev.changed();
  return out;
}

// ---- this program's device ----

/** The device this program runs on: the journal in memory, its storage, the host and the one `cloud` record. */
export const appInbox: InboxDevice = {
  st: appDevice.st,
  journal: appDevice.journal,
  rev: appDevice.rev,
  api: (method, path, body) => appDevice.api(method, path, body),
  report: appDevice.report,
  now: appDevice.now,
  changed: () => save(),
  blocked: () => saveBlocked || loadError !== '',
  async written() {
    await whenSaved();
    return storageOk && !saveBlocked;
  },
  profile: () => pushProfile(false, appDevice),
  notify: notifyUser,
  refresh() {
    if (!modalOpen()) render();
    try {
      inboxHooks.applied?.();
    } catch {
      /* the follower's own failure */
    }
  },
};

/** The pull of this program, as a step of the cloud cycle. */
export function pullInboxStep(): Promise<PullResult> {
  return pullInbox(appInbox);
}

// First in the cycle's group: what came back is in the journal before the bot and the cabinets are pushed.
registerCycleStep({ name: 'pullInbox', order: CYCLE_STEP_ORDER.pullInbox, run: pullInboxStep });
