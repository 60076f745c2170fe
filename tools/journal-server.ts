// A stand-in for the journal server: a real HTTP server of the `/v1` contract that keeps everything
// in memory. Tests start it on 127.0.0.1, port 0 (`startJournalServer`); `npm run server` mounts it
// beside the built app (tools/serve.ts). It is never part of the shipped app.
//
// The bearer token names the account: every token is its own account, made on first use. Every
// request answers JSON; errors have the contract's form {error: {message, code}}, in Russian.
//
// Each path is one row of ROUTES, so a later feature adds its requests by adding rows (or, from a
// test, with `server.route`). Tests reach inside through the handles of `JournalServer`: the
// clock, the accounts (bot state, inbox, links, outbox …), what was received, and a fault per path.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import nacl from 'tweetnacl';
import ICAL from 'ical.js';

// ---- answers and errors ----

/** What a route answers: JSON (the default) or a text of its own type. */
export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  type?: string;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /** The request was carried out but its answer is lost: the connection drops instead. */
  lost?: boolean;
}

/** A refusal in the contract's form. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const bad = (message: string, code = 'bad_request'): Refusal => new Refusal(400, message, code);
const gone = (message: string, code = 'not_found'): Refusal => new Refusal(404, message, code);

// ---- accounts ----

export interface InboxEntry {
  id: string;
  data: string;
  nonce: string;
  epk: string;
  ref?: string;
  link?: string;
  kind?: string;
  /** The device that claimed the item and when (server clock). */
  claim?: { device: string; at: number };
}

export interface OutboxEntry {
  id: string;
  ref: string;
  at: number;
  text: string;
  buttons?: unknown[];
  ask?: string;
}

export interface BotState {
  bot: string;
  max: string;
  vk: string;
  push: boolean;
  teacher: { name: string } | null;
  author: boolean;
  bindings: Record<string, { via: string; name: string }>;
}

export interface BusyInfo {
  on: boolean;
  busy: [number, number][];
  host: string;
  count: number;
  at: number;
  err: string;
}

/** A link's sealed payload, its kind and its lifetime (null: until deleted). */
export interface LinkRecord {
  kind: string;
  data: string;
  at: number;
  until: number | null;
}

export interface Account {
  token: string;
  sync: { rev: number; data: string; wiped: boolean; top: number };
  profile: { boxPub: string; teacher: string } | null;
  pairs: Map<string, { enc: string; at: number }>;
  inbox: InboxEntry[];
  links: Map<string, LinkRecord>;
  blobs: Map<string, string>;
  boards: Map<string, { at: number }>;
  tg: BotState;
  invites: { ref: string; via: string; url: string; code: string; at: number }[];
  /** Bound refs whose chats refuse messages (the chat blocked the bot): their sends answer `not_bound`. */
  refuse: Set<string>;
  /** Bodies of `POST /v1/tg/send`, with the time they came. */
  sent: { at: number; ref: string; text: string; files?: unknown[]; buttons?: unknown[] }[];
  outbox: { rev: number; items: OutboxEntry[] };
  /** Outbox items the bot has delivered (`deliver`), once per id. */
  delivered: (OutboxEntry & { sentAt: number })[];
  status: { rev: number; map: Record<string, string> };
  cards: { rev: number; map: Record<string, unknown> };
  ics: { secret: string; text: string } | null;
  busy: { url: string; info: BusyInfo } | null;
  consoles: Map<string, number>;
  /** A notice for this account's pings; the server-wide one when null. */
  notice: unknown;
}

function newAccount(token: string): Account {
  return {
    token,
    sync: { rev: 0, data: '', wiped: false, top: 0 },
    profile: null,
    pairs: new Map(),
    inbox: [],
    links: new Map(),
    blobs: new Map(),
    boards: new Map(),
    tg: { bot: 'morventa_test_bot', max: '', vk: '', push: false, teacher: null, author: false, bindings: {} },
    invites: [],
    refuse: new Set(),
    sent: [],
    outbox: { rev: 0, items: [] },
    delivered: [],
    status: { rev: 0, map: {} },
    cards: { rev: 0, map: {} },
    ics: null,
    busy: null,
    consoles: new Map(),
    notice: null,
  };
}

// ---- faults ----

/**
 * A fault put on a path: an answer with a status (with the contract's error body, or none), a
 * body that is not JSON, a delay before the normal answer, no answer at all, a dropped connection, or
 * a request carried out whose answer is lost (the connection drops after it).
 */
export type Fault =
  | { kind: 'status'; status: number; body?: boolean; message?: string; code?: string }
  | { kind: 'notJson'; status?: number; text?: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'lost' };

interface FaultEntry {
  fault: Fault;
  left: number;
}

// ---- requests ----

export interface Received {
  at: number;
  method: string;
  /** The path with its query. */
  path: string;
  token: string;
  /** The body as it came. */
  body: string;
}

export interface Ctx {
  srv: JournalServer;
  /** The account the token names; null only on open routes without a token. */
  acc: Account | null;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The body read as JSON; undefined when there was none. */
  body: unknown;
  /** The server's own base address as the client reached it. */
  base: string;
}

export interface Route {
  method: string;
  /** The path; ":name" matches one segment. */
  path: string;
  /** Served without a token. */
  open?: boolean;
  run: (ctx: Ctx) => Reply | Promise<Reply>;
}

const ok = (json: unknown = { ok: true }): Reply => ({ json });
const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const need = (ctx: Ctx): Account => {
  if (!ctx.acc) throw new Refusal(401, 'нет доступа: устройство не вошло в аккаунт', 'unauthorized');
  return ctx.acc;
};
const token16 = (): string => randomBytes(12).toString('base64url');
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A link id: 16 Latin letters and digits, the form the journal keeps. */
const linkId = (): string => Array.from(randomBytes(16), (b) => ALNUM[b % ALNUM.length]).join('');
const RE_B64 = /^[A-Za-z0-9+/]*={0,2}$/;
// A sealed journal is megabytes, where the pattern is slow: text that Node reads and writes back
// unchanged is base64; anything else is left to the pattern.
const isB64 = (s: unknown): s is string =>
  typeof s === 'string' &&
  s.length > 0 &&
  s.length % 4 === 0 &&
  ((s.length > 4096 && Buffer.from(s, 'base64').toString('base64') === s) || RE_B64.test(s));
const b64Len = (s: string): number => Buffer.from(s, 'base64').length;

const MIN = 60_000;
const DAY = 86_400_000;
const PAIR_LIFE = 15 * MIN;
const CLAIM_LIFE = 10 * MIN;
const CONSOLE_LIFE = MIN;
const RE_REF = /^[A-Za-z0-9_-]{6,40}$/;
const LINK_KINDS = new Set(['test', 'hw', 'cab', 'book']);

function revOf(ctx: Ctx): number {
  const r = Number(ctx.query.get('rev') ?? '0');
  if (!Number.isInteger(r) || r < 0) throw bad('неверная ревизия журнала');
  return r;
}

/** The revision the server holds now (0 when there is no journal). */
function heldRev(acc: Account): number {
  return acc.sync.wiped || !acc.sync.data ? 0 : acc.sync.rev;
}

function liveLink(srv: JournalServer, acc: Account, id: string) {
  const l = acc.links.get(id);
  if (l && l.until !== null && srv.clock.now() > l.until) {
    acc.links.delete(id);
    return undefined;
  }
  return l;
}

/** The live link of a page and its account, whoever's it is (pages carry no token). */
function pageLink(srv: JournalServer, id: string): { acc: Account; link: LinkRecord } | undefined {
  for (const acc of srv.accounts.values()) {
    if (!acc.links.has(id)) continue;
    const link = liveLink(srv, acc, id);
    return link ? { acc, link } : undefined;
  }
  return undefined;
}

const HERE = dirname(fileURLToPath(import.meta.url));
/** The page's scripts: its own and the NaCl library the journal uses. */
const PAGE_FILES: Record<string, string> = {
  'page.js': join(HERE, 'student-page.js'),
  'nacl.js': join(HERE, '..', 'node_modules', 'tweetnacl', 'nacl-fast.min.js'),
};
const PAGE_HTML =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Морвента</title><link rel="icon" href="data:,"><style>body{font:16px/1.4 system-ui,sans-serif;max-width:720px;margin:0 auto;padding:12px}' +
  '.msgtext,.task{white-space:pre-wrap}section{border:1px solid #ccc;border-radius:8px;padding:8px 12px;margin:10px 0}' +
  'textarea{width:100%;min-height:4em}</style></head><body><main id="app">Загрузка…</main>' +
  '<script src="/s-page/nacl.js"></script><script src="/s-page/page.js"></script></body></html>';

// ---- calendars ----

/** Reads a calendar by its address: the test's own texts first, else over http(s). */
async function fetchCalendar(srv: JournalServer, url: string): Promise<string> {
  const own = srv.calendars.get(url);
  if (own !== undefined) {
    if (own instanceof Error) throw own;
    return own;
  }
  let u: URL;
  try {
    u = new URL(url.replace(/^webcals?:\/\//i, 'https://'));
  } catch {
    throw new Error('адрес календаря неверный');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('адрес календаря неверный');
  let r: Response;
  try {
    r = await fetch(u, { signal: AbortSignal.timeout(10_000) });
  } catch {
    throw new Error('календарь не отвечает');
  }
  if (!r.ok) throw new Error('календарь ответил ошибкой ' + r.status);
  const body = await r.text();
  if (!body.includes('BEGIN:VCALENDAR')) throw new Error('по адресу нет календаря iCal');
  return body;
}

/** Busy intervals of the events from a day ago to 60 days on; titles are never kept. */
function busyOf(textIcs: string, from: number, to: number): { busy: [number, number][]; count: number } {
  const root = new ICAL.Component(ICAL.parse(textIcs));
  for (const tz of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const busy: [number, number][] = [];
  const events = root.getAllSubcomponents('vevent');
  for (const ve of events) {
    const status = String(ve.getFirstPropertyValue('status') ?? '').toUpperCase();
    const transp = String(ve.getFirstPropertyValue('transp') ?? '').toUpperCase();
    if (status === 'CANCELLED' || transp === 'TRANSPARENT') continue;
    const ev = new ICAL.Event(ve);
    if (!ev.startDate) continue;
    const span = (s: number, e: number) => {
      if (e > from && s < to) busy.push([s, Math.max(e, s)]);
    };
    if (!ev.isRecurring()) {
      const s = ev.startDate.toJSDate().getTime();
      span(s, ev.endDate ? ev.endDate.toJSDate().getTime() : s);
      continue;
    }
    const it = ev.iterator();
    for (let n = 0, next = it.next(); next && n < 2000; n++, next = it.next()) {
      const d = ev.getOccurrenceDetails(next);
      const s = d.startDate.toJSDate().getTime();
      if (s >= to) break;
      span(s, d.endDate.toJSDate().getTime());
    }
  }
  busy.sort((a, b) => a[0] - b[0]);
  return { busy, count: events.length };
}

async function readBusy(srv: JournalServer, url: string): Promise<BusyInfo> {
  const at = srv.clock.now();
  const got = busyOf(await fetchCalendar(srv, url), at - DAY, at + 60 * DAY);
  let host = '';
  try {
    host = new URL(url.replace(/^webcals?:\/\//i, 'https://')).host;
  } catch {
    /* shown empty */
  }
  return { on: true, busy: got.busy, host, count: got.count, at, err: '' };
}

const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- the routes ----

/** Every path the stand-in serves, in the order they are tried. */
export const ROUTES: Route[] = [
  // Journal sync: one sealed journal per account with a revision that only grows.
  {
    method: 'GET',
    path: '/v1/sync',
    run: (ctx) => {
      const acc = need(ctx);
      if (acc.sync.wiped) return ok({ rev: 0, wiped: true });
      if (!acc.sync.data) return ok({ rev: 0 });
      // The stored journal was checked as base64 when it came: nothing in it needs escaping.
      return {
        text: '{"rev":' + acc.sync.rev + ',"data":"' + acc.sync.data + '"}',
        type: 'application/json; charset=utf-8',
      };
    },
  },
  {
    method: 'PUT',
    path: '/v1/sync',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      const baseRev = b.baseRev;
      if (typeof baseRev !== 'number' || !Number.isInteger(baseRev) || baseRev < 0)
        throw bad('неверная ревизия журнала');
      if (!isB64(b.data)) throw bad('журнал должен прийти зашифрованным, в base64');
      const held = heldRev(acc);
      if (baseRev !== held)
        throw new Refusal(409, 'журнал уже изменён на другом устройстве', 'conflict', { rev: held });
      // Revisions are never reused, not even after the account's journal was deleted.
      acc.sync.top += 1;
      acc.sync.rev = acc.sync.top;
      acc.sync.data = b.data;
      acc.sync.wiped = false;
      return ok({ rev: acc.sync.rev });
    },
  },
  {
    method: 'DELETE',
    path: '/v1/sync',
    run: (ctx) => {
      const acc = need(ctx);
      acc.sync.data = '';
      acc.sync.rev = 0;
      acc.sync.wiped = true;
      return ok();
    },
  },

  // The tutor's profile: the reply public key that pages and the bot seal to.
  {
    method: 'PUT',
    path: '/v1/account',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      if (!isB64(b.boxPub) || b64Len(b.boxPub) !== 32) throw bad('ключ ответов должен быть 32 байта в base64');
      if (b.teacher !== undefined && typeof b.teacher !== 'string') throw bad('имя преподавателя должно быть текстом');
      acc.profile = { boxPub: b.boxPub, teacher: text(b.teacher) };
      return ok();
    },
  },

  // Pairing: a sealed packet filed under the code's lookup hash, handed out once within 15 minutes.
  {
    method: 'POST',
    path: '/v1/pair',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      if (typeof b.hash !== 'string' || !/^[0-9a-f]{64}$/.test(b.hash)) throw bad('неверный код подключения');
      if (!isB64(b.enc)) throw bad('пакет подключения должен прийти зашифрованным');
      acc.pairs.set(b.hash, { enc: b.enc, at: ctx.srv.clock.now() });
      return ok();
    },
  },
  {
    method: 'GET',
    path: '/v1/pair',
    run: (ctx) => {
      const acc = need(ctx);
      const h = ctx.query.get('h') ?? '';
      const p = acc.pairs.get(h);
      acc.pairs.delete(h);
      if (!p || ctx.srv.clock.now() - p.at > PAIR_LIFE)
        throw gone('код не подошёл: он неверен, устарел или уже использован', 'pair_gone');
      return ok({ enc: p.enc });
    },
  },

  // Inbox: sealed items from pages and the bot; one device claims an item, then deletes it.
  {
    method: 'GET',
    path: '/v1/inbox',
    run: (ctx) => {
      const acc = need(ctx);
      return ok({
        items: acc.inbox.map(({ claim: _c, ...item }) => item),
      });
    },
  },
  {
    method: 'POST',
    path: '/v1/inbox/:id/claim',
    run: (ctx) => {
      const acc = need(ctx);
      const device = ctx.query.get('device') ?? '';
      if (!device) throw bad('не указано устройство');
      const item = acc.inbox.find((x) => x.id === ctx.params.id);
      if (!item) throw gone('ответа уже нет на сервере');
      const t = ctx.srv.clock.now();
      // A claim that was not followed by the deletion within 10 minutes is free again.
      if (item.claim && item.claim.device !== device && t - item.claim.at <= CLAIM_LIFE)
        throw new Refusal(409, 'ответ уже забрало другое устройство', 'claimed');
      item.claim = { device, at: t };
      return ok();
    },
  },
  {
    method: 'DELETE',
    path: '/v1/inbox/:id',
    run: (ctx) => {
      const acc = need(ctx);
      const i = acc.inbox.findIndex((x) => x.id === ctx.params.id);
      if (i < 0) throw gone('ответа уже нет на сервере');
      acc.inbox.splice(i, 1);
      return ok();
    },
  },

  // Links: sealed payloads of cabinets, test and homework links and the booking page.
  {
    method: 'POST',
    path: '/v1/links',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      if (typeof b.kind !== 'string' || !LINK_KINDS.has(b.kind)) throw bad('неизвестный вид ссылки');
      if (!isB64(b.data)) throw bad('содержимое ссылки должно прийти зашифрованным');
      if (b.days !== undefined && (typeof b.days !== 'number' || !(b.days > 0))) throw bad('неверный срок ссылки');
      const id = linkId();
      const at = ctx.srv.clock.now();
      acc.links.set(id, {
        kind: b.kind,
        data: b.data,
        at,
        until: typeof b.days === 'number' ? at + b.days * DAY : null,
      });
      return ok({ id });
    },
  },
  {
    method: 'PUT',
    path: '/v1/links/:id',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      const l = liveLink(ctx.srv, acc, ctx.params.id);
      if (!l) throw gone('ссылка больше не действует');
      if (!isB64(b.data)) throw bad('содержимое ссылки должно прийти зашифрованным');
      l.data = b.data;
      return ok();
    },
  },
  {
    method: 'DELETE',
    path: '/v1/links/:id',
    run: (ctx) => {
      const acc = need(ctx);
      if (!liveLink(ctx.srv, acc, ctx.params.id)) throw gone('ссылка больше не действует');
      acc.links.delete(ctx.params.id);
      return ok();
    },
  },

  // Student pages: the stand-in's own small pages for every live link (student-page.js). The
  // page takes the key from the address fragment, which never reaches a server, opens the sealed
  // payload itself and posts what the student does sealed to the tutor's reply key.
  {
    method: 'GET',
    path: '/s-page/:file',
    open: true,
    run: (ctx) => {
      const file = PAGE_FILES[ctx.params.file];
      if (!file) throw gone('нет такого файла');
      return { text: readFileSync(file, 'utf8'), type: 'text/javascript; charset=utf-8' };
    },
  },
  {
    method: 'GET',
    path: '/s/:id',
    open: true,
    run: () => ({ text: PAGE_HTML, type: 'text/html; charset=utf-8' }),
  },
  {
    method: 'GET',
    path: '/s/:id/data',
    open: true,
    run: (ctx) => {
      const found = pageLink(ctx.srv, ctx.params.id);
      if (!found) throw gone('ссылка больше не действует', 'link_gone');
      return ok({ kind: found.link.kind, data: found.link.data, box: found.acc.profile?.boxPub ?? '' });
    },
  },
  {
    method: 'GET',
    path: '/s/:id/b/:blob',
    open: true,
    run: (ctx) => {
      const found = pageLink(ctx.srv, ctx.params.id);
      if (!found) throw gone('ссылка больше не действует', 'link_gone');
      const data = found.acc.blobs.get(ctx.params.blob);
      if (data === undefined) throw gone('файла нет на сервере');
      return ok({ data });
    },
  },
  {
    method: 'POST',
    path: '/s/:id/send',
    open: true,
    run: (ctx) => {
      const found = pageLink(ctx.srv, ctx.params.id);
      if (!found) throw gone('ссылка больше не действует', 'link_gone');
      const b = obj(ctx.body);
      if (!isB64(b.data) || !isB64(b.nonce) || !isB64(b.epk)) throw bad('ответ должен прийти зашифрованным');
      if (b64Len(b.nonce) !== 24 || b64Len(b.epk) !== 32) throw bad('ответ должен прийти зашифрованным');
      const entry: InboxEntry = { id: token16(), data: b.data, nonce: b.nonce, epk: b.epk, link: ctx.params.id };
      found.acc.inbox.push(entry);
      return ok({ ok: true });
    },
  },

  // Blobs: sealed files of homework and voice messages.
  {
    method: 'POST',
    path: '/v1/blobs',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      if (!isB64(b.data) || b64Len(b.data) < 40) throw bad('файл должен прийти зашифрованным');
      const id = token16();
      acc.blobs.set(id, b.data);
      return ok({ id });
    },
  },
  {
    method: 'GET',
    path: '/v1/b/:id',
    run: (ctx) => {
      const data = need(ctx).blobs.get(ctx.params.id);
      if (data === undefined) throw gone('файла нет на сервере');
      return ok({ data });
    },
  },

  // Boards: the id of a shared board; its relay comes later.
  {
    method: 'POST',
    path: '/v1/boards',
    run: (ctx) => {
      // Latin letters and digits only: the journal keeps no board id of another form.
      const id = linkId();
      need(ctx).boards.set(id, { at: ctx.srv.clock.now() });
      return ok({ id });
    },
  },
  {
    method: 'DELETE',
    path: '/v1/boards/:id',
    run: (ctx) => {
      const acc = need(ctx);
      if (!acc.boards.delete(ctx.params.id)) throw gone('доски больше нет');
      ctx.srv.relay.dropSockets(ctx.params.id);
      return ok();
    },
  },

  // The bots: state, invitations, bindings, sending, the outbox plan, statuses and menu cards.
  { method: 'GET', path: '/v1/tg', run: (ctx) => ok(structuredClone(need(ctx).tg)) },
  {
    method: 'POST',
    path: '/v1/tg/invite',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      const ref = text(b.ref);
      if (ref !== '_teacher' && !RE_REF.test(ref)) throw bad('неверная метка приглашения');
      const via = b.via === undefined ? 'tg' : text(b.via);
      const code = randomBytes(4).toString('hex').toUpperCase();
      let url: string;
      if (via === 'tg') {
        if (!acc.tg.bot) throw bad('у сервера нет бота Telegram');
        url = 'https://t.me/' + acc.tg.bot + '?start=' + code;
      } else if (via === 'max' || via === 'vk') {
        const addr = acc.tg[via];
        if (!addr) throw bad(via === 'max' ? 'у сервера нет бота MAX' : 'у сервера нет бота ВКонтакте');
        url = addr + (addr.includes('?') ? '&' : '?') + 'start=' + code;
      } else throw bad('неизвестный мессенджер');
      acc.invites.push({ ref, via, url, code, at: ctx.srv.clock.now() });
      return ok({ url, code });
    },
  },
  {
    method: 'DELETE',
    path: '/v1/tg/bind/:ref',
    run: (ctx) => {
      const acc = need(ctx);
      if (ctx.params.ref === '_teacher') acc.tg.teacher = null;
      delete acc.tg.bindings[ctx.params.ref];
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/v1/tg/send',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      const ref = text(b.ref);
      const bound = ref === '_teacher' ? acc.tg.teacher !== null : Object.hasOwn(acc.tg.bindings, ref);
      if (!bound || acc.refuse.has(ref)) throw bad('получатель не подключён к боту', 'not_bound');
      if (!text(b.text).trim() && !Array.isArray(b.files)) throw bad('пустое сообщение');
      if (b.files !== undefined && !Array.isArray(b.files)) throw bad('файлы должны прийти списком');
      if (b.buttons !== undefined && !Array.isArray(b.buttons)) throw bad('кнопки должны прийти списком');
      const entry: Account['sent'][number] = { at: ctx.srv.clock.now(), ref, text: text(b.text) };
      if (Array.isArray(b.files)) entry.files = b.files;
      if (Array.isArray(b.buttons)) entry.buttons = b.buttons;
      acc.sent.push(entry);
      return ok();
    },
  },
  {
    method: 'PUT',
    path: '/v1/tg/outbox',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      if (!Array.isArray(b.items)) throw bad('план сообщений должен прийти списком');
      const rev = typeof b.rev === 'number' && Number.isInteger(b.rev) && b.rev >= 0 ? b.rev : -1;
      if (rev < 0) throw bad('неверная ревизия журнала');
      const items: OutboxEntry[] = [];
      for (const raw of b.items) {
        const it = obj(raw);
        if (typeof it.id !== 'string' || !it.id || typeof it.ref !== 'string' || typeof it.text !== 'string')
          throw bad('в плане сообщений есть запись без id, получателя или текста');
        if (typeof it.at !== 'number' || !Number.isFinite(it.at))
          throw bad('в плане сообщений есть запись без времени');
        items.push(it as unknown as OutboxEntry);
      }
      // A device whose journal is older than the server's copy must not replace the plan.
      if (rev < heldRev(acc)) return ok({ stale: true });
      acc.outbox = { rev, items };
      return ok({ stale: false });
    },
  },
  {
    method: 'PUT',
    path: '/v1/tg/status',
    run: (ctx) => {
      const acc = need(ctx);
      const rev = revOf(ctx);
      const map = obj(ctx.body);
      if (Object.values(map).some((v) => typeof v !== 'string')) throw bad('строки состояния должны быть текстом');
      if (rev < heldRev(acc)) return ok({ stale: true });
      acc.status = { rev, map: map as Record<string, string> };
      return ok({ stale: false });
    },
  },
  {
    method: 'PUT',
    path: '/v1/tg/cards',
    run: (ctx) => {
      const acc = need(ctx);
      const rev = revOf(ctx);
      const map = obj(ctx.body);
      if (rev < heldRev(acc)) return ok({ stale: true });
      acc.cards = { rev, map };
      return ok({ stale: false });
    },
  },

  // The calendar feed: the latest text served at a secret address.
  {
    method: 'PUT',
    path: '/v1/ics',
    run: (ctx) => {
      const acc = need(ctx);
      const ics = obj(ctx.body).ics;
      if (typeof ics !== 'string' || !ics.includes('BEGIN:VCALENDAR')) throw bad('это не календарь iCal');
      const secret = acc.ics?.secret ?? randomBytes(18).toString('base64url');
      acc.ics = { secret, text: ics };
      return ok({ url: ctx.base + '/ics/' + secret + '.ics' });
    },
  },
  {
    method: 'DELETE',
    path: '/v1/ics',
    run: (ctx) => {
      need(ctx).ics = null;
      return ok();
    },
  },
  {
    method: 'GET',
    path: '/ics/:name',
    open: true,
    run: (ctx) => {
      const secret = ctx.params.name.replace(/\.ics$/, '');
      for (const acc of ctx.srv.accounts.values()) {
        if (acc.ics && acc.ics.secret === secret) return { text: acc.ics.text, type: 'text/calendar; charset=utf-8' };
      }
      return { status: 404, text: 'Календарь не найден', type: 'text/plain; charset=utf-8' };
    },
  },

  // Busy time: the server keeps the secret address of a personal calendar and reads it.
  {
    method: 'GET',
    path: '/v1/busy',
    run: async (ctx) => {
      const acc = need(ctx);
      const b = acc.busy;
      if (!b) return ok({ on: false, busy: [], host: '', count: 0, at: 0, err: '' });
      try {
        b.info = await readBusy(ctx.srv, b.url);
      } catch (e) {
        // The last reading stays in force; the error is shown beside it.
        b.info = { ...b.info, err: why(e) };
      }
      return ok(b.info);
    },
  },
  {
    method: 'PUT',
    path: '/v1/busy',
    run: async (ctx) => {
      const acc = need(ctx);
      const url = text(obj(ctx.body).url).trim();
      if (!url) throw bad('нет адреса календаря');
      let info: BusyInfo;
      try {
        info = await readBusy(ctx.srv, url);
      } catch (e) {
        throw bad('не удалось прочитать календарь: ' + why(e), 'calendar');
      }
      acc.busy = { url, info };
      return ok(info);
    },
  },
  {
    method: 'DELETE',
    path: '/v1/busy',
    run: (ctx) => {
      need(ctx).busy = null;
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/v1/busy/ics',
    run: async (ctx) => {
      need(ctx);
      const url = text(obj(ctx.body).url).trim();
      if (!url) throw bad('нет адреса календаря');
      try {
        return ok({ ics: await fetchCalendar(ctx.srv, url) });
      } catch (e) {
        throw bad('не удалось загрузить календарь: ' + why(e), 'calendar');
      }
    },
  },

  // The server's own AI: an OpenAI-compatible chat completion for the account; a test scripts the
  // answers (`aiReplies`), by default the word "готово".
  {
    method: 'POST',
    path: '/v1/chat/completions',
    run: (ctx) => {
      need(ctx);
      if (!Array.isArray(obj(ctx.body).messages)) throw bad('в запросе нет сообщений');
      return ctx.srv.aiReplies.shift() ?? ok({ choices: [{ message: { role: 'assistant', content: 'готово' } }] });
    },
  },

  // The ping with the operator's notice, error reports, problem reports and the operator's console.
  {
    method: 'POST',
    path: '/v1/hello',
    open: true,
    run: (ctx) => {
      ctx.srv.pings.push({ token: ctx.acc?.token ?? '', body: ctx.body });
      const notice = ctx.acc?.notice ?? ctx.srv.notice;
      return ok(notice === null || notice === undefined ? {} : { notice });
    },
  },
  {
    method: 'POST',
    path: '/v1/errors',
    run: (ctx) => {
      const acc = need(ctx);
      const b = obj(ctx.body);
      if (!Array.isArray(b.items)) throw bad('отчёт об ошибках должен содержать список');
      ctx.srv.errorReports.push({ token: acc.token, body: b });
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/v1/feedback',
    open: true,
    run: (ctx) => {
      const b = obj(ctx.body);
      if (!text(b.text).trim()) throw bad('пустое сообщение');
      ctx.srv.feedback.push({ token: ctx.acc?.token ?? '', body: b });
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/v1/author',
    run: (ctx) => {
      const acc = need(ctx);
      if (!acc.tg.author) throw new Refusal(403, 'кабинет автора привязан к другому аккаунту', 'forbidden');
      const code = token16();
      acc.consoles.set(code, ctx.srv.clock.now());
      return ok({ url: '/console/' + code });
    },
  },
  {
    method: 'GET',
    path: '/console/:code',
    open: true,
    run: (ctx) => {
      for (const acc of ctx.srv.accounts.values()) {
        const at = acc.consoles.get(ctx.params.code);
        if (at === undefined) continue;
        acc.consoles.delete(ctx.params.code);
        if (ctx.srv.clock.now() - at > CONSOLE_LIFE) break;
        return {
          text: '<!doctype html><meta charset="utf-8"><h1>Кабинет автора</h1>',
          type: 'text/html; charset=utf-8',
        };
      }
      return { status: 404, text: 'Ссылка устарела', type: 'text/plain; charset=utf-8' };
    },
  },

  // The board relay: sealed ops stored and numbered, ephemeral messages passed on, long polls
  // held; open to every holder of the board's link (the server never holds the board's key).
  {
    method: 'POST',
    path: '/v1/bd/:id',
    open: true,
    run: (ctx) => {
      const b = obj(ctx.body);
      const relay = ctx.srv.relay;
      if (relay.conflict > 0) {
        relay.conflict -= 1;
        throw new Refusal(409, 'доска занята другой записью', 'conflict');
      }
      const out = relay.take(ctx.params.id, b.d, b.eph === true, null);
      if (b.eph !== true && relay.lose > 0) {
        relay.lose -= 1;
        return { lost: true };
      }
      return ok(out);
    },
  },
  {
    method: 'GET',
    path: '/v1/bd/:id',
    open: true,
    run: async (ctx) => {
      const num = (k: string) => Math.max(0, Math.trunc(Number(ctx.query.get(k)) || 0));
      return ok(await ctx.srv.relay.read(ctx.params.id, num('from'), num('e'), num('wait') > 0));
    },
  },
  {
    method: 'GET',
    path: '/v1/bd/:id/ice',
    open: true,
    run: (ctx) => {
      if (![...ctx.srv.accounts.values()].some((a) => a.boards.has(ctx.params.id)))
        throw gone('доски нет или она закрыта');
      return ok({ iceServers: structuredClone(ctx.srv.relay.ice) });
    },
  },
];

// ---- matching ----

interface Compiled {
  route: Route;
  re: RegExp;
  names: string[];
}

function compile(route: Route): Compiled {
  const names: string[] = [];
  const src = route.path
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { route, re: new RegExp('^' + src + '$'), names };
}

// ---- the server ----

export interface JournalServerOpts {
  /** Largest body taken, in bytes (files for the bot travel inside JSON). */
  maxBody?: number;
}

export interface JournalServer {
  /** The base address once listening, else ''. */
  url: string;
  /** The server's clock: real time shifted, or pinned by a test. */
  clock: { now(): number; set(ms: number | null): void; advance(ms: number): void };
  /** Accounts by token. */
  accounts: Map<string, Account>;
  /** The account a token names, made when new. */
  account(token: string): Account;
  /** Every request as it came, oldest first. */
  received: Received[];
  pings: { token: string; body: unknown }[];
  errorReports: { token: string; body: unknown }[];
  feedback: { token: string; body: unknown }[];
  /** The notice every ping answers with (an account's own `notice` wins); null for none. */
  notice: unknown;
  /** Answers of `POST /v1/chat/completions`, used once each in order; then "готово". */
  aiReplies: Reply[];
  /** Calendar texts by address, read before any real fetch; an Error fails the reading. */
  calendars: Map<string, string | Error>;
  /**
   * Puts a fault on a path ("/v1/sync", or "PUT /v1/sync"; a trailing "*" matches a prefix) for
   * `times` requests (all when absent); null takes it off.
   */
  fault(match: string, fault: Fault | null, times?: number): void;
  /** Takes every fault off. */
  clearFaults(): void;
  /**
   * Leaves a route out, as an older server without it ("POST /v1/tg/send"): its requests are
   * answered 404 as an unknown address. `false` puts it back.
   */
  lack(route: string, lacking?: boolean): void;
  /** Adds a route before the built-in ones (a test's own path, or one a later feature needs). */
  route(r: Route): void;
  /** Whether a request path belongs to the server (the rest is the app's, when mounted beside it). */
  owns(path: string): boolean;
  /** Handles one request. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  /** Seals a message to the account's reply key as a student's page or the bot would, and files it. */
  addInbox(token: string, message: unknown, extra?: { ref?: string; link?: string; kind?: string }): InboxEntry;
  /**
   * Sends a message from a student's page as the page does: the link must be live and the key
   * must open its payload; sealed to the reply key with a one-off key and filed with `link`.
   */
  pageSend(token: string, linkId: string, key: string, message: unknown): InboxEntry;
  /** The chat of an invitation (by its code or ref) opens the link: the ref becomes bound. */
  bind(token: string, codeOrRef: string, chat?: { name?: string; via?: string }): void;
  /** The bot sends every outbox item whose time has come, once per id; returns what went. */
  deliver(token: string): (OutboxEntry & { sentAt: number })[];
  /** Everything the server holds and has received, as one text (for scanning for secrets). */
  dump(): string;
  /** The board relay and its switches. */
  relay: BoardRelay;
  /** Takes a WebSocket upgrade (the board relay's sockets); a server mounting this one passes them on. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
}

/** Seals a message to a reply public key (base64) with a one-off sender key, as the pages do. */
export function sealToTutor(boxPub: string, message: unknown): { data: string; nonce: string; epk: string } {
  const pk = new Uint8Array(Buffer.from(boxPub, 'base64'));
  const eph = nacl.box.keyPair();
  const nonce = nacl.randomBytes(nacl.box.nonceLength);
  const data = nacl.box(new TextEncoder().encode(JSON.stringify(message)), nonce, pk, eph.secretKey);
  const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64');
  return { data: b64(data), nonce: b64(nonce), epk: b64(eph.publicKey) };
}

function mapsToPlain(_k: string, v: unknown): unknown {
  return v instanceof Map ? Object.fromEntries(v) : v;
}

// ---- the board relay ----

interface RelayBoard {
  /** Stored envelopes; the one at index i has the number i + 1. */
  log: string[];
  /** Ephemeral envelopes kept a while for pollers. */
  eph: { e: number; d: string; at: number; from: WebSocket | null }[];
  e: number;
  waiters: Set<() => void>;
  socks: Set<WebSocket>;
}

/** The relay of shared boards, with the switches tests turn. */
export interface BoardRelay {
  /** How long a poll with wait=25 is held, ms. */
  wait: number;
  /** Largest envelope taken, characters; a larger one is refused with 413. */
  maxMsg: number;
  /** Stored messages per batch; further ones follow with `more`. */
  page: number;
  /** Sockets take posts but never ack them. */
  noAck: boolean;
  /** The next this many stored posts are stored, and their answer is lost (HTTP: the connection drops; socket: it closes). */
  lose: number;
  /** Sockets are refused (the upgrade fails). */
  noSockets: boolean;
  /** The next this many posts are refused with 409, before anything is stored. */
  conflict: number;
  /** Closes every open socket (of one board, or all). */
  dropSockets(id?: string): void;
  /** Starts the ephemeral numbering of a board over, as a restarted relay would. */
  restartEph(id: string): void;
  /** The stored envelopes of a board. */
  log(id: string): string[];
  take(id: string, d: unknown, eph: boolean, from: WebSocket | null): { n?: number; e?: number };
  read(id: string, from: number, e: number, wait: boolean): Promise<unknown>;
  /** Open sockets of a board. */
  sockets(id: string): number;
  /** The ICE server list every board answers (empty: none, so no packet leaves the machine). */
  ice: unknown[];
}

const EPH_KEEP = 30_000;

function boardRelay(srv: JournalServer, faultFor: (method: string, path: string) => Fault | null): BoardRelay {
  const boards = new Map<string, RelayBoard>();
  const known = (id: string): boolean => [...srv.accounts.values()].some((a) => a.boards.has(id));
  const board = (id: string): RelayBoard => {
    if (!known(id)) {
      const had = boards.get(id);
      if (had) for (const w of had.socks) w.close(4404, 'доски больше нет');
      boards.delete(id);
      throw gone('доски нет или она закрыта');
    }
    let b = boards.get(id);
    if (!b) {
      b = { log: [], eph: [], e: 0, waiters: new Set(), socks: new Set() };
      boards.set(id, b);
    }
    return b;
  };
  const batch = (b: RelayBoard, from: number, e: number, r: BoardRelay) => {
    const msgs: { d: string; n?: number; e?: number }[] = [];
    const end = Math.min(b.log.length, from + r.page);
    for (let i = from; i < end; i++) msgs.push({ d: b.log[i], n: i + 1 });
    const cut = srv.clock.now() - EPH_KEEP;
    b.eph = b.eph.filter((m) => m.at >= cut).slice(-300);
    for (const m of b.eph) if (m.e > e) msgs.push({ d: m.d, e: m.e });
    return { msgs, more: end < b.log.length, e: b.e };
  };
  const r: BoardRelay = {
    wait: 25_000,
    maxMsg: 4_000_000,
    page: 200,
    noAck: false,
    lose: 0,
    noSockets: false,
    conflict: 0,
    ice: [],
    dropSockets(id) {
      for (const [bid, b] of boards) if (!id || id === bid) for (const w of b.socks) w.terminate();
    },
    restartEph(id) {
      const b = board(id);
      b.e = 0;
      b.eph = [];
    },
    log: (id) => boards.get(id)?.log.slice() ?? [],
    sockets: (id) => boards.get(id)?.socks.size ?? 0,
    take(id, d, eph, from) {
      const b = board(id);
      if (typeof d !== 'string' || !isB64(d) || b64Len(d) < 40)
        throw bad('сообщение доски должно прийти зашифрованным');
      if (d.length > r.maxMsg) throw new Refusal(413, 'рисунок слишком большой для доски', 'too_large');
      let out: { d: string; n?: number; e?: number };
      if (eph) {
        b.e += 1;
        b.eph.push({ e: b.e, d, at: srv.clock.now(), from });
        out = { d, e: b.e };
      } else {
        b.log.push(d);
        out = { d, n: b.log.length };
      }
      for (const w of b.socks) {
        if (eph && w === from) continue;
        const at = subs.get(w);
        if (at === undefined) continue;
        if (out.n) subs.set(w, out.n);
        w.send(JSON.stringify({ t: 'msgs', msgs: [out], more: false, e: b.e }));
      }
      for (const wake of [...b.waiters]) wake();
      return eph ? { e: b.e } : { n: b.log.length };
    },
    async read(id, from, e, wait) {
      let b = board(id);
      const ready = () => b.log.length > from || b.eph.some((m) => m.e > e) || e > b.e;
      if (wait && !ready()) {
        await new Promise<void>((done) => {
          const wake = () => {
            clearTimeout(timer);
            b.waiters.delete(wake);
            done();
          };
          const timer = setTimeout(wake, r.wait);
          b.waiters.add(wake);
        });
        b = board(id);
      }
      return batch(b, from, e, r);
    },
  };

  // Sockets: a subscription reads the log from its `from`, then gets every new message at once.
  const subs = new Map<WebSocket, number>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  relayUpgrade.set(srv, (req, socket, head) => {
    const m = /^\/v1\/bd\/([^/]+)\/ws$/.exec(new URL(req.url ?? '/', 'http://stand-in').pathname);
    const id = m ? decodeURIComponent(m[1]) : '';
    if (!m || r.noSockets || !known(id)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (w) => {
      const b = board(id);
      b.socks.add(w);
      w.on('close', () => {
        b.socks.delete(w);
        subs.delete(w);
      });
      w.on('message', (raw) => {
        let f: Record<string, unknown>;
        try {
          f = obj(JSON.parse(String(raw)));
        } catch {
          return;
        }
        if (f.t === 'sub') {
          let from = Math.max(0, Math.trunc(Number(f.from) || 0));
          const e = Math.max(0, Math.trunc(Number(f.e) || 0));
          try {
            let first = true;
            for (;;) {
              const out = batch(board(id), from, first ? e : Number.POSITIVE_INFINITY, r);
              first = false;
              from += out.msgs.filter((x) => x.n).length;
              w.send(JSON.stringify({ t: 'msgs', ...out }));
              if (!out.more) break;
            }
            subs.set(w, from);
          } catch {
            w.close(4404, 'доски больше нет');
          }
          return;
        }
        if (f.t !== 'post') return;
        srv.received.push({ at: srv.clock.now(), method: 'WS', path: `/v1/bd/${id}`, token: '', body: String(raw) });
        const q = f.q;
        const fault = faultFor('POST', `/v1/bd/${id}`);
        if (fault?.kind === 'drop') {
          w.terminate();
          return;
        }
        if (r.noAck || fault?.kind === 'hang') return;
        if (fault?.kind === 'lost') {
          try {
            r.take(id, f.d, f.eph === true, w);
          } catch {}
          w.terminate();
          return;
        }
        if (fault?.kind === 'status') {
          w.send(
            JSON.stringify({
              t: 'ack',
              q,
              err: { message: fault.message ?? 'внутренняя ошибка сервера', status: fault.status },
            }),
          );
          return;
        }
        try {
          r.take(id, f.d, f.eph === true, w);
          if (f.eph !== true && r.lose > 0) {
            r.lose -= 1;
            w.terminate();
            return;
          }
          w.send(JSON.stringify({ t: 'ack', q }));
        } catch (e) {
          const st = e instanceof Refusal ? e.status : 500;
          w.send(JSON.stringify({ t: 'ack', q, err: { message: why(e), status: st } }));
        }
      });
    });
  });
  return r;
}

type Upgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => void;
const relayUpgrade = new WeakMap<JournalServer, Upgrade>();

/** A journal server in memory, not yet listening. */
export function journalServer(opts: JournalServerOpts = {}): JournalServer {
  const maxBody = opts.maxBody ?? 64 * 1024 * 1024;
  let compiled = ROUTES.map(compile);
  const faults = new Map<string, FaultEntry>();
  const lacking = new Set<string>();
  const held = new Set<ServerResponse>();
  let http: Server | null = null;
  let fixed: number | null = null;
  let offset = 0;

  const srv: JournalServer = {
    url: '',
    clock: {
      now: () => fixed ?? Date.now() + offset,
      set: (ms) => {
        fixed = ms;
      },
      advance: (ms) => {
        if (fixed !== null) fixed += ms;
        else offset += ms;
      },
    },
    accounts: new Map(),
    account(token) {
      let a = srv.accounts.get(token);
      if (!a) {
        a = newAccount(token);
        srv.accounts.set(token, a);
      }
      return a;
    },
    received: [],
    pings: [],
    errorReports: [],
    feedback: [],
    notice: null,
    aiReplies: [],
    calendars: new Map(),
    fault(match, fault, times) {
      if (fault === null) faults.delete(match);
      else faults.set(match, { fault, left: times ?? Number.POSITIVE_INFINITY });
    },
    clearFaults() {
      faults.clear();
      lacking.clear();
    },
    lack(route, on = true) {
      if (on) lacking.add(route);
      else lacking.delete(route);
    },
    route(r) {
      compiled = [compile(r), ...compiled];
    },
    owns(path) {
      const p = path.split('?')[0] ?? '';
      return compiled.some((c) => c.re.test(p)) || p.startsWith('/v1/');
    },
    handle(req, res) {
      void serveOne(req, res);
    },
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        const s = createServer((req, res) => srv.handle(req, res));
        s.on('upgrade', (req, socket, head) => srv.upgrade(req, socket as Socket, head));
        s.on('error', reject);
        s.listen(port, host, () => {
          http = s;
          const a = s.address() as AddressInfo;
          srv.url = `http://${host}:${a.port}`;
          resolve(srv.url);
        });
      });
    },
    close() {
      srv.relay.dropSockets();
      for (const r of held) r.destroy();
      held.clear();
      const s = http;
      http = null;
      if (!s) return Promise.resolve();
      s.closeAllConnections();
      return new Promise((resolve) => s.close(() => resolve()));
    },
    addInbox(token, message, extra = {}) {
      const acc = srv.account(token);
      if (!acc.profile) throw new Error('у аккаунта нет ключа ответов: журнал ещё не отправил профиль');
      const entry: InboxEntry = { id: token16(), ...sealToTutor(acc.profile.boxPub, message), ...extra };
      acc.inbox.push(entry);
      return entry;
    },
    pageSend(token, linkId, key, message) {
      const acc = srv.account(token);
      const link = liveLink(srv, acc, linkId);
      if (!link) throw new Error('ссылка больше не действует');
      if (!acc.profile) throw new Error('у аккаунта нет ключа ответов: журнал ещё не отправил профиль');
      const k = new Uint8Array(Buffer.from(key, 'base64url'));
      const env = new Uint8Array(Buffer.from(link.data, 'base64'));
      if (k.length !== 32 || !nacl.secretbox.open(env.subarray(24), env.subarray(0, 24), k))
        throw new Error('ключ ссылки не подходит');
      const entry: InboxEntry = { id: token16(), ...sealToTutor(acc.profile.boxPub, message), link: linkId };
      acc.inbox.push(entry);
      return entry;
    },
    bind(token, codeOrRef, chat = {}) {
      const acc = srv.account(token);
      const inv = [...acc.invites].reverse().find((i) => i.code === codeOrRef || i.ref === codeOrRef);
      const ref = inv?.ref ?? codeOrRef;
      const via = chat.via ?? inv?.via ?? 'tg';
      const name = chat.name ?? 'Чат';
      if (ref === '_teacher') acc.tg.teacher = { name };
      else acc.tg.bindings[ref] = { via, name };
    },
    deliver(token) {
      const acc = srv.account(token);
      const t = srv.clock.now();
      const done = new Set(acc.delivered.map((d) => d.id));
      const out: (OutboxEntry & { sentAt: number })[] = [];
      for (const it of acc.outbox.items) {
        if (it.at > t || done.has(it.id)) continue;
        done.add(it.id);
        out.push({ ...it, sentAt: t });
      }
      acc.delivered.push(...out);
      return out;
    },
    relay: null as unknown as BoardRelay,
    upgrade(req, socket, head) {
      relayUpgrade.get(srv)?.(req, socket as Socket, head);
    },
    dump() {
      return JSON.stringify(
        {
          accounts: srv.accounts,
          received: srv.received,
          pings: srv.pings,
          errorReports: srv.errorReports,
          feedback: srv.feedback,
        },
        mapsToPlain,
      );
    },
  };

  srv.relay = boardRelay(srv, (m, p) => faultFor(m, p));

  function faultFor(method: string, path: string): Fault | null {
    const keys = [method + ' ' + path, path];
    for (const [k, entry] of faults) {
      const hit = keys.some((key) => (k.endsWith('*') ? key.startsWith(k.slice(0, -1)) : key === k));
      if (!hit || entry.left <= 0) continue;
      entry.left -= 1;
      return entry.fault;
    }
    return null;
  }

  function send(res: ServerResponse, reply: Reply): void {
    if (res.destroyed || res.headersSent) return;
    const status = reply.status ?? 200;
    const extra = reply.headers ?? {};
    if (reply.text !== undefined) {
      res.writeHead(status, { 'Content-Type': reply.type ?? 'text/plain; charset=utf-8', ...extra });
      res.end(reply.text);
      return;
    }
    const body = reply.json === undefined ? '' : JSON.stringify(reply.json);
    res.writeHead(status, body ? { 'Content-Type': 'application/json; charset=utf-8', ...extra } : extra);
    res.end(body);
  }

  function refuse(res: ServerResponse, r: Refusal): void {
    send(res, { status: r.status, json: { error: { message: r.message, code: r.code }, ...r.extra } });
  }

  function readBody(req: IncomingMessage): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBody) {
          resolve(null);
          req.removeAllListeners('data');
          req.resume();
          return;
        }
        parts.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
      req.on('error', reject);
    });
  }

  async function serveOne(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const auth = String(req.headers.authorization ?? '');
    const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    let raw: string | null;
    try {
      raw = await readBody(req);
    } catch {
      return;
    }
    srv.received.push({ at: srv.clock.now(), method, path: url.pathname + url.search, token, body: raw ?? '' });
    if (srv.received.length > 20_000) srv.received.splice(0, srv.received.length - 20_000);

    const fault = faultFor(method, url.pathname);
    if (fault) {
      if (fault.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault.kind === 'hang') {
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
      else if (fault.kind === 'notJson') {
        send(res, {
          status: fault.status ?? 200,
          text: fault.text ?? '<html>502 Bad Gateway</html>',
          type: 'text/html',
        });
        return;
      } else if (fault.kind === 'status') {
        if (fault.body === false) send(res, { status: fault.status });
        else
          refuse(res, new Refusal(fault.status, fault.message ?? 'внутренняя ошибка сервера', fault.code ?? 'fault'));
        return;
      }
    }

    if (raw === null) {
      refuse(res, new Refusal(413, 'запрос слишком большой', 'too_large'));
      return;
    }
    let found: { c: Compiled; m: RegExpExecArray } | null = null;
    let pathKnown = false;
    for (const c of compiled) {
      const m = c.re.exec(url.pathname);
      if (!m) continue;
      pathKnown = true;
      if (c.route.method === method) {
        found = { c, m };
        break;
      }
    }
    if (found && lacking.has(found.c.route.method + ' ' + found.c.route.path)) {
      refuse(res, gone('нет такого адреса на сервере журнала'));
      return;
    }
    if (!found) {
      refuse(
        res,
        pathKnown
          ? new Refusal(405, 'такой запрос по этому адресу не поддерживается', 'method')
          : gone('нет такого адреса на сервере журнала'),
      );
      return;
    }
    const route = found.c.route;
    if (!route.open && !token) {
      refuse(res, new Refusal(401, 'нет доступа: устройство не вошло в аккаунт', 'unauthorized'));
      return;
    }
    let body: unknown;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        refuse(res, bad('тело запроса не JSON'));
        return;
      }
    }
    const params: Record<string, string> = {};
    found.c.names.forEach((n, i) => {
      params[n] = decodeURIComponent(found.m[i + 1] ?? '');
    });
    const ctx: Ctx = {
      srv,
      acc: token ? srv.account(token) : null,
      method,
      path: url.pathname,
      params,
      query: url.searchParams,
      body,
      base: 'http://' + String(req.headers.host ?? '127.0.0.1'),
    };
    try {
      const reply = await route.run(ctx);
      if (fault?.kind === 'lost' || reply.lost) req.socket.destroy();
      else send(res, reply);
    } catch (e) {
      if (e instanceof Refusal) refuse(res, e);
      else refuse(res, new Refusal(500, 'внутренняя ошибка сервера: ' + why(e), 'internal'));
    }
  }

  return srv;
}

/** A journal server listening on 127.0.0.1 at a free port; `close()` when done. */
export async function startJournalServer(opts: JournalServerOpts = {}): Promise<JournalServer> {
  const srv = journalServer(opts);
  await srv.listen(0, '127.0.0.1');
  return srv;
}
