// A CalDAV account in memory, answering the host stand-in's `nativeDav` requests through its
// `intercept` switch: for the exchange's rules under fake timers and for faults on purpose (a
// status for one request), where a real server would be slow or could not be made to fail. The
// real server (Radicale) is tested in its own cases. Answers are multistatus texts with the
// prefix "D", as some servers write them.
import type { DavCall, DavScripted } from './hosts';

export interface MemCalendar {
  /** The account's address (entered as the base). */
  base: string;
  /** The calendar collection's address. */
  cal: string;
  user: string;
  pass: string;
  /** Event resources by absolute address. */
  events: Map<string, string>;
  /** Every request received, in order. */
  calls: DavCall[];
  /** Answers a request before the calendar does (a fault); undefined lets the calendar answer. */
  fault?: (call: DavCall) => DavScripted | Error | undefined;
  intercept: (call: DavCall & { pass: string }) => DavScripted | Error | undefined;
  /** Puts an event resource (as a calendar app would). */
  put(href: string, text: string): void;
  /** The resource of the event whose UID is given. */
  hrefOf(uid: string): string | undefined;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const ms = (responses: string) =>
  `<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">${responses}</D:multistatus>`;

export function memCalendar(base = 'https://cal.example.ru/', user = 'irina', pass = 'apppass'): MemCalendar {
  const root = new URL(base);
  const calPath = '/irina/lessons/';
  const cal: MemCalendar = {
    base,
    cal: new URL(calPath, root).href,
    user,
    pass,
    events: new Map(),
    calls: [],
    put(href, text) {
      cal.events.set(new URL(href, root).href, text);
    },
    hrefOf(uid) {
      for (const [href, text] of cal.events) if (text.includes('\r\nUID:' + uid + '\r\n')) return href;
      return undefined;
    },
    intercept(call) {
      cal.calls.push(call);
      const f = cal.fault?.(call);
      if (f) return f;
      if (call.user !== user || call.pass !== pass) return { status: 401 };
      const u = new URL(call.url);
      if (u.origin !== root.origin) return new Error('нет связи с календарём — проверьте интернет');
      const path = u.pathname;
      switch (call.method) {
        case 'PROPFIND': {
          if (path === '/' || path === root.pathname || path === '/dav/' || path === '/.well-known/caldav')
            return {
              status: 207,
              body: ms(
                `<D:response><D:href>${path}</D:href><D:propstat><D:prop><D:current-user-principal><D:href>/irina/</D:href></D:current-user-principal></D:prop></D:propstat></D:response>`,
              ),
            };
          if (path === '/irina/' && call.headers.Depth === '0')
            return {
              status: 207,
              body: ms(
                `<D:response><D:href>/irina/</D:href><D:propstat><D:prop><C:calendar-home-set><D:href>/irina/</D:href></C:calendar-home-set></D:prop></D:propstat></D:response>`,
              ),
            };
          if (path === '/irina/')
            return {
              status: 207,
              body: ms(
                `<D:response><D:href>/irina/</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype></D:prop></D:propstat></D:response>` +
                  `<D:response><D:href>${calPath}</D:href><D:propstat><D:prop><D:resourcetype><D:collection/><C:calendar/></D:resourcetype><D:displayname>Уроки</D:displayname><C:supported-calendar-component-set><C:comp name="VEVENT"/></C:supported-calendar-component-set></D:prop></D:propstat></D:response>` +
                  `<D:response><D:href>/irina/tasks/</D:href><D:propstat><D:prop><D:resourcetype><D:collection/><C:calendar/></D:resourcetype><D:displayname>Дела</D:displayname><C:supported-calendar-component-set><C:comp name="VTODO"/></C:supported-calendar-component-set></D:prop></D:propstat></D:response>`,
              ),
            };
          return { status: 404 };
        }
        case 'REPORT': {
          if (path !== calPath) return { status: 404 };
          const list = [...cal.events]
            .map(
              ([href, text]) =>
                `<D:response><D:href>${new URL(href).pathname}</D:href><D:propstat><D:prop><D:getetag>"1"</D:getetag><C:calendar-data>${esc(text)}</C:calendar-data></D:prop></D:propstat></D:response>`,
            )
            .join('');
          return { status: 207, body: ms(list) };
        }
        case 'PUT': {
          if (!path.startsWith(calPath)) return { status: 403 };
          const had = cal.events.has(u.href);
          cal.events.set(u.href, call.body);
          return { status: had ? 204 : 201 };
        }
        case 'DELETE': {
          const had = cal.events.delete(u.href);
          return { status: had ? 204 : 404 };
        }
        default:
          return { status: 405 };
      }
    },
  };
  return cal;
}
