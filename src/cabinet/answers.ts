// What comes back from students' pages and the bot with work in it: a homework handed in from the
// cabinet or through a homework link, a test answered through a test link, and photos or files
// sent to the bot. Photos and files go to the host's material store first, into the student's
// folder under names built here (the store takes only a plain name, so a sent "../x.exe" stays
// in that folder); the handlers then change the journal of the device that pulls.
import { cut, isObj } from '../core/coerce';
import { logEventIn } from '../core/accounting';
import { T0 } from '../core/dates';
import { fileName, folderName, saveMaterial } from '../core/material-store';
import type { TestQuestion } from '../core/questions';
import { registerInboxHandler, type InboxArgs, type InboxScope } from '../core/registry';
import { reportError } from '../core/storage';
import { uid } from '../core/text';
import type { ShareLink } from '../core/records';
import type { AnswerFile, Homework, Journal, Student, Test } from '../core/types';
import { homeworkRecord } from '../core/types';
import { VIA_APP, type BotVia } from '../cloud/reach';
import { logMsgIn } from '../bots/inbox-handlers';
import { gradeTest, type MatchOrder } from '../learning/grading';

const MAX_ITEMS = 10;
const RE_B64 = /^[A-Za-z0-9+/]*={0,2}$/;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const firstLine = (v: unknown): string => str(v).split('\n')[0]?.trim() ?? '';
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Where the files go and where failures are told; the program's host and error log by default. */
export interface FileSink {
  store?: InboxScope['store'];
  report?: (msg: string) => void;
}

function b64Of(v: unknown): string {
  const d = isObj(v) ? v.data : undefined;
  return typeof d === 'string' && d !== '' && d.length % 4 === 0 && RE_B64.test(d) ? d : '';
}

async function put(sink: FileSink, folder: string, name: string, b64: string): Promise<string> {
  const f = folderName(folder);
  const n = fileName(name);
  return sink.store ? sink.store(f, n, b64) : saveMaterial(f, n, b64);
}

/**
 * Stores answer photos ({mime, data} in base64, up to the tenth) in the student's folder as
 * "<prefix> <date> <n>.png|jpg" and yields their paths; a photo that fails is logged and left out.
 */
export async function savePhotos(s: Student, photos: unknown, prefix: string, sink: FileSink = {}): Promise<string[]> {
  const out: string[] = [];
  const list = Array.isArray(photos) ? photos.slice(0, MAX_ITEMS) : [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    const data = b64Of(p);
    if (!data) continue;
    const ext = str(isObj(p) ? p.mime : '').includes('png') ? 'png' : 'jpg';
    try {
      out.push(await put(sink, s.name, `${prefix} ${T0} ${i + 1}.${ext}`, data));
    } catch (e) {
      (sink.report ?? reportError)('Фото ответа: ' + errText(e));
    }
  }
  return out;
}

/**
 * Stores a student's answer files ({name, data}, the first ten) in the student's folder as
 * "<prefix> <date> <name>" and yields {name, rel} for each stored one; a failure is logged.
 */
export async function saveAnswerFiles(
  s: Student,
  files: unknown,
  prefix: string,
  sink: FileSink = {},
): Promise<AnswerFile[]> {
  const out: AnswerFile[] = [];
  for (const f of Array.isArray(files) ? files.slice(0, MAX_ITEMS) : []) {
    const data = b64Of(f);
    if (!data) continue;
    const name = str(isObj(f) ? f.name : '').trim();
    try {
      const rel = await put(sink, s.name, `${prefix} ${T0} ${cut(name, 80) || 'файл'}`, data);
      out.push({ name: cut(name, 120) || 'файл', rel });
    } catch (e) {
      (sink.report ?? reportError)('Файл ответа: ' + errText(e));
    }
  }
  return out;
}

const sinkOf = (a: InboxArgs): FileSink => ({ store: a.at.store, report: (m) => a.at.report(m) });

function linkOf(a: InboxArgs): ShareLink | undefined {
  const id = str(a.item.link);
  return (Array.isArray(a.at.journal.shares) ? a.at.journal.shares : []).find((x) => x && x.id === id);
}

function hwById(j: Journal, id: string, s: Student): Homework | undefined {
  return (Array.isArray(j.homework) ? j.homework : []).find((h) => h && h.id === id && h.studentId === s.id);
}

/** Replaces the homework's answer with what a page sent; an assigned homework becomes submitted. */
async function replaceAnswer(a: InboxArgs, s: Student, h: Homework): Promise<void> {
  const photos = await savePhotos(s, a.message.photos, 'Ответ', sinkOf(a));
  const files = await saveAnswerFiles(s, a.message.files, 'Ответ', sinkOf(a));
  delete h.aiDraft;
  delete h.aiFail;
  h.answer = { text: cut(str(a.message.text), 20000), photos, files, at: T0, via: 'link' };
  if (h.status === 'assigned') h.status = 'submitted';
}

/** A homework handed in from the cabinet: it names its homework, found among the sender's own. */
async function cabHwInbox(a: InboxArgs): Promise<boolean> {
  const s = a.student;
  if (!s) return false;
  const h = a.own.hw as unknown as Homework | undefined;
  if (!h) return true;
  await replaceAnswer(a, s, h);
  const line = cut(firstLine(h.title), 80);
  a.at.notify(`${s.name} сдал(а) задание`, 'Из кабинета: ' + line);
  logEventIn(a.at.journal, 'hw', `${s.name} сдал(а) ДЗ из кабинета: ${line}`, s.id, a.at.now());
  return true;
}

/** A homework handed in through its one-off link. */
async function hwLinkInbox(a: InboxArgs): Promise<boolean> {
  const s = a.student;
  const link = linkOf(a);
  if (!s || !link) return false;
  const h = hwById(a.at.journal, link.ref, s);
  if (!h) return false;
  await replaceAnswer(a, s, h);
  const line = cut(firstLine(h.title), 80);
  a.at.notify(`${s.name} сдал(а) задание`, line);
  logEventIn(a.at.journal, 'hw', `${s.name} сдал(а) ДЗ по ссылке: ${line}`, s.id, a.at.now());
  return true;
}

/** What a question's answers hang on: its kind and how many options or pairs it has. */
function shapeOf(qs: readonly TestQuestion[]): string {
  return qs
    .map((q) => (q.type === 'text' ? 't' : q.type === 'match' ? 'm' + q.pairs.length : 'c' + q.options.length))
    .join(',');
}

/**
 * The questions an answer through this link is graded against: the test as it is now (a key
 * corrected after sending counts), unless its questions were added, removed, reordered or given
 * other option or pair counts since the link went out; then the questions the student saw.
 */
export function gradingQuestions(t: Test, link: ShareLink): readonly TestQuestion[] {
  const cur = Array.isArray(t.questions) ? t.questions : [];
  const sealed = Array.isArray(link.qs) ? link.qs : undefined;
  if (!sealed || shapeOf(sealed) === shapeOf(cur)) return cur;
  // Same shape but other texts would still be the same questions; a changed shape never is.
  return sealed;
}

/** A test answered through its one-off link: one result more on the test. */
function testLinkInbox(a: InboxArgs): boolean {
  const s = a.student;
  const link = linkOf(a);
  if (!s || !link) return false;
  const t = (Array.isArray(a.at.journal.tests) ? a.at.journal.tests : []).find((x) => x && x.id === link.ref);
  if (!t) return false;
  const qs = gradingQuestions(t, link);
  if (!qs.length) return false;
  // Matching answers come as positions of the parts as this link showed them.
  const answers = Array.isArray(a.message.answers) ? a.message.answers : [];
  const r = gradeTest(qs, answers, { studentId: s.id, date: T0 }, link.order as MatchOrder);
  const { score, total } = r;
  if (!Array.isArray(t.results)) t.results = [];
  t.results.push(r);
  a.at.notify(`${s.name} прошёл(ла) тест`, `«${t.title}»: ${score} из ${total}`);
  logEventIn(a.at.journal, 'test', `${s.name}: тест «${t.title}» — ${score} из ${total}`, s.id, a.at.now());
  return true;
}

/**
 * Photos or files sent to the bot: added to what the student already handed in for the earliest
 * assigned homework, or to a new one when none is assigned.
 */
async function botFilesInbox(a: InboxArgs): Promise<boolean> {
  const s = a.student;
  if (!s) return false;
  const j = a.at.journal;
  const via: BotVia = a.message.via === 'max' || a.message.via === 'vk' ? a.message.via : 'tg';
  const app = VIA_APP[via];
  const text = str(a.message.text);
  const photos = await savePhotos(s, a.message.photos, app, sinkOf(a));
  if (!Array.isArray(j.homework)) j.homework = [];
  let h: Homework | undefined;
  for (const x of j.homework) {
    if (!x || x.studentId !== s.id || x.status !== 'assigned') continue;
    if (!h || x.due < h.due) h = x;
  }
  // Several messages of one answer (photos come a few at a time) go into the homework the bot
  // filled today, rather than each making a homework of its own.
  for (let i = j.homework.length - 1; i >= 0 && !h; i--) {
    const x = j.homework[i];
    if (x && x.studentId === s.id && x.status === 'submitted' && x.answer?.via === 'tg' && x.answer.at === T0) h = x;
  }
  if (!h) {
    const line = cut(firstLine(text), 60);
    h = homeworkRecord({
      id: uid(),
      studentId: s.id,
      title: 'Прислано в Telegram' + (line ? ': ' + line : ''),
      due: T0,
    });
    j.homework.push(h);
  }
  const files = await saveAnswerFiles(s, a.message.files, app, sinkOf(a));
  delete h.aiDraft;
  delete h.aiFail;
  const prev = h.answer;
  h.answer = {
    text: cut([str(prev?.text), text].filter((x) => x.trim() !== '').join('\n\n'), 20000),
    photos: [...(prev?.photos ?? []), ...photos].slice(0, MAX_ITEMS),
    files: [...(prev?.files ?? []), ...files].slice(0, MAX_ITEMS),
    at: T0,
    via: 'tg',
  };
  h.status = 'submitted';
  const t = a.at.now();
  logMsgIn(j, s, 'in', text, via, t, { hw: h.id, n: photos.length + files.length });
  a.at.notify(`${s.name} прислал(а) задание`, `В ${app}. Откройте «Задания», чтобы проверить.`);
  logEventIn(
    j,
    'hw',
    `${s.name} прислал(а) ДЗ в ${app}` +
      (photos.length ? ` (фото: ${photos.length})` : '') +
      (files.length ? ` (файлов: ${files.length})` : ''),
    s.id,
    t,
  );
  return true;
}

registerInboxHandler({ key: 'cab:', ids: { hw: 'homework' }, run: cabHwInbox });
registerInboxHandler({ key: 'hw', run: hwLinkInbox });
registerInboxHandler({ key: 'test', run: testLinkInbox });
registerInboxHandler({ key: 'tg:files', run: botFilesInbox });
