// The prompt builders: each feature's inputs become one AIRequest asking for a JSON answer of a
// fixed shape. Pure: they read only their arguments. Everything taken from the journal or typed by
// the tutor is cut to its stated length; nothing names a student, a phone or a payment.
import type { AIRequest } from './types';

/** The largest piece of pasted material or of a student's answer that goes into one request. */
export const AI_MATERIAL_MAX = 15000;

/**
 * Every builder shares this text through `request`. Its demand for bare JSON goes together with
 * the `json: true` flag set there, and each user prompt then ends its instructions with the exact
 * shape expected.
 */
export const AI_SYSTEM =
  'Ты — опытный методист и помощник частного репетитора. Пишешь по-русски; если предмет — иностранный язык, сами задания и варианты можно писать на этом языке. Отвечай только JSON, без пояснений и без markdown.';

/**
 * The keys are the values `aiHwPrompt` accepts as `diff`; the text follows «Сложность: » as is. A
 * key added here is accepted at once, but `mid` must stay because it is the fallback.
 */
export const HW_LEVEL: Readonly<Record<string, string>> = {
  base: 'базовая — закрепить правило на простых примерах',
  mid: 'средняя — как в школьной контрольной',
  hard: 'повышенная — задачи с подвохом и на перенос',
};

/**
 * Keys accepted as `kind`, with `ex` as the fallback. The `mist` wording speaks of topics the
 * student got wrong, so it makes sense only when the caller also passes mistakes or a topic.
 */
export const HW_KIND: Readonly<Record<string, string>> = {
  ex: 'письменные упражнения',
  test: 'тест с выбором ответа (4 варианта, один верный)',
  mist: 'работа над ошибками: задания именно на темы, где ученик ошибался',
  create: 'творческое задание (сочинение, проект, задача из жизни)',
  oral: 'подготовка к уроку: прочитать, выучить, повторить — с проверочными вопросами',
};

/**
 * Anything but a string or a number becomes an empty string, so a missing field can't put
 * "undefined" or "[object Object]" into a prompt. A level given as the number 7 still prints as
 * "7".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const cut = (v: unknown, n: number): string => str(v).slice(0, n);
const orNone = (v: unknown): string => str(v).trim() || 'не указан';
/**
 * Blank entries are dropped here, before callers slice the list, so their limits count only
 * entries with text. A value that is not an array gives an empty list.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => str(x).trim()).filter(Boolean) : []);
/**
 * Looks at own keys only: a value such as "toString" is found on every object through its
 * prototype, and a plain lookup would put a function's source into the prompt.
 */
const own = (o: object, k: string): boolean => Object.hasOwn(o, k);
/**
 * `n` limits the length of each item, not the number of items; callers slice the list themselves.
 */
const dashes = (items: string[], n: number): string[] => items.map((x) => '- ' + x.slice(0, n));
/** Text between the fence lines the prompts use for pasted text. */
const fenced = (text: string): string[] => ['<<<', text, '>>>'];
/**
 * Missing, unreadable, zero and negative values all give `def`, and so does 0.4, which rounds to
 * 0. The string "45" gives 45. There is no upper limit.
 */
const minutesOr = (v: unknown, def: number): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n > 0 ? n : def;
};

/**
 * Each array entry becomes a line, so an empty string in `user` makes a blank line.
 */
function request(user: string[], maxTokens: number): AIRequest {
  return { system: AI_SYSTEM, user: user.join('\n'), json: true, maxTokens };
}

/**
 * `mode` decides which source field is read: "material" uses `material`, "mistakes" uses
 * `mistakes`, and any other value, or none, uses `topic`. The two unused ones are ignored even
 * when filled in.
 */
export interface TestPromptIn {
  mode?: string;
  topic?: string;
  material?: string;
  mistakes?: readonly string[];
  count?: unknown;
  subject?: string;
  level?: string;
  mixed?: boolean;
}

/** The number of questions a test asks for: 3 to 30, 10 when missing. */
export function testCount(count: unknown): number {
  // Null and an empty string convert to 0 and so give 10, like text that is no number. Other
  // values are clamped: 1 and -5 give 3, 100 gives 30.
  const n = Math.round(Number(count));
  if (!Number.isFinite(n) || n === 0) return 10;
  return Math.min(30, Math.max(3, n));
}

export function aiTestPrompt(p: TestPromptIn): AIRequest {
  const n = testCount(p.count);
  const lines: string[] = [];
  // Nothing is refused here: an empty topic would yield «» in the sentence, so the caller has to
  // check its input before building the request.
  if (p.mode === 'material')
    lines.push('Составь тест строго по материалу ниже: не используй факты, которых в материале нет.');
  else if (p.mode === 'mistakes')
    lines.push(
      'Составь тест «работа над ошибками»: каждый вопрос проверяет одну из ошибок ученика ниже — на новых примерах, не повторяя исходные задания дословно.',
      'Ошибки ученика:',
      ...dashes(texts(p.mistakes).slice(0, 25), 200),
    );
  else lines.push('Составь тест по теме «' + str(p.topic).trim() + '».');
  lines.push(
    'Предмет: ' + orNone(p.subject),
    'Уровень или класс: ' + orNone(p.level),
    'Количество вопросов: ' + n,
    'Требования:',
  );
  // `mixed` is tested twice, here for the wording and below for the JSON sample. The two must
  // change together, or the model is asked for question types whose shape it was never shown.
  if (p.mixed)
    lines.push(
      '- примерно половина вопросов — с выбором из 4 вариантов и одним верным, остальные — со свободным ответом или с пропуском в предложении (___), и 1–2 вопроса на соотнесение',
      '- для свободного ответа перечисли все допустимые варианты написания ответа',
    );
  else lines.push('- в каждом вопросе 4 варианта ответа, ровно один верный');
  lines.push(
    '- неверные варианты правдоподобные (типичные ошибки учеников)',
    '- вопросы разные, от простых к сложным, без повторов',
    '- без вариантов «все ответы верны» и «нет верного ответа»',
    '- перепроверь каждый верный ответ',
    'Формат ответа — JSON:',
    p.mixed
      ? '{"title":"короткое название теста","questions":[{"q":"вопрос","options":["…","…","…","…"],"correct":0},{"type":"text","q":"предложение с пропуском ___","answers":["ответ","другое написание"]},{"type":"match","q":"Соотнесите","pairs":[["…","…"],["…","…"],["…","…"]]}]}'
      : '{"title":"короткое название теста","questions":[{"q":"вопрос","options":["…","…","…","…"],"correct":0}]}',
    'где correct — номер правильного варианта, считая с 0.',
  );
  // The pasted text goes last, after the rules and the answer format, so up to 15000 characters do
  // not separate the instructions from one another.
  if (p.mode === 'material') lines.push('', 'Материал:', ...fenced(cut(p.material, AI_MATERIAL_MAX)));
  // The answer budget grows with the questions: 10 give 700 + 2600 = 3300 tokens, 28 give 7980.
  // Only 29 and 30 reach the cap of 8000.
  return request(lines, Math.min(8000, 700 + 260 * n));
}

export interface HwPromptIn {
  subject?: string;
  level?: string;
  topic?: string;
  minutes?: unknown;
  diff?: string;
  kind?: string;
  notes?: readonly string[];
  weak?: readonly string[];
  mistakes?: readonly string[];
  extra?: string;
}

export function aiHwPrompt(p: HwPromptIn): AIRequest {
  // The slices keep the head of each list without sorting it, so the caller must put the entries
  // that matter most first.
  const notes = texts(p.notes).slice(0, 5);
  const mistakes = texts(p.mistakes).slice(0, 8);
  const weak = texts(p.weak).slice(0, 5);
  // An unknown level or kind falls back instead of failing, so both table lookups below are
  // certain to find a text.
  const diff = own(HW_LEVEL, str(p.diff)) ? str(p.diff) : 'mid';
  const kind = own(HW_KIND, str(p.kind)) ? str(p.kind) : 'ex';
  const extra = cut(str(p.extra).trim(), 500);
  // Without a topic the prompt refers to recent lessons, which tells the model something only if
  // `notes` is filled.
  const lines = [
    'Придумай домашнее задание для ученика частного репетитора.',
    'Предмет: ' + orNone(p.subject),
    'Уровень или класс: ' + orNone(p.level),
    'Тема: ' + (str(p.topic).trim() || 'по материалу последних уроков'),
    'Время на выполнение: около ' + minutesOr(p.minutes, 30) + ' минут',
    'Сложность: ' + HW_LEVEL[diff],
    'Вид задания: ' + HW_KIND[kind],
  ];
  if (notes.length) lines.push('Что было на последних уроках:', ...dashes(notes, 300));
  if (weak.length) lines.push('Слабые темы ученика: ' + weak.join(', '));
  if (mistakes.length) lines.push('Недавние ошибки ученика:', ...dashes(mistakes, 200));
  if (extra) lines.push('Пожелания репетитора: ' + extra);
  lines.push(
    'Требования: конкретные пронумерованные задания, которые ученик выполняет и присылает текстом или фото; без ответов в тексте для ученика; понятно без объяснений репетитора; объём ровно на указанное время.',
    'Отдельно дай краткие ответы для репетитора по номерам, чтобы быстро проверить.',
    'Формат ответа — JSON: {"title":"краткое название, до 60 символов","task":"полный текст задания для ученика","answers":"1) … 2) … — ответы для репетитора"}',
  );
  return request(lines, 3000);
}

/**
 * `photos` is just a count used in the wording. The pictures themselves are not part of what this
 * builder returns; the caller adds them to the request.
 */
export interface CheckPromptIn {
  subject?: string;
  level?: string;
  task?: string;
  key?: string;
  answer?: string;
  photos?: number;
}

export function aiCheckPrompt(p: CheckPromptIn): AIRequest {
  const key = cut(str(p.key).trim(), 3000);
  const answer = str(p.answer).trim();
  // NaN and a missing count become 0, and negative counts are raised to 0, so `along` below can
  // test for plain truth.
  const photos = Math.max(0, Math.round(Number(p.photos) || 0));
  const lines = [
    'Проверь домашнее задание ученика.',
    'Предмет: ' + orNone(p.subject),
    'Уровень или класс: ' + orNone(p.level),
    'Задание:',
    ...fenced(cut(p.task, 4000)),
  ];
  if (key) lines.push('Правильные ответы (от репетитора, ученик их не видел):', ...fenced(key));
  // With text and 2 photos the heading reads «Ответ ученика (текстом и на 2 фото):», with photos
  // alone «(на 2 фото)». An empty answer is replaced by a pointer to the photos, so the caller
  // must supply one or the other.
  const along = photos ? ' (' + (answer ? 'текстом и ' : '') + 'на ' + photos + ' фото)' : '';
  lines.push('Ответ ученика' + along + ':', ...fenced(answer ? answer.slice(0, AI_MATERIAL_MAX) : 'см. фото'));
  lines.push(
    'Что сделать:',
    '1. Найди ошибки: для каждой скажи, где она и как правильно.',
    '2. Поставь оценку 5, 4, 3 или 2, или «зачёт», если оценка не подходит.',
    '3. Напиши комментарий для ученика в 2–4 предложения, дружелюбно, на «ты»: что получилось и что повторить.',
    '4. Коротко напиши репетитору, на что обратить внимание на уроке.',
    'Если на фото что-то не разобрать, так и напиши в заметке — не додумывай.',
    'Формат ответа — JSON: {"grade":"5","mistakes":[{"where":"№2","fix":"как правильно"}],"comment":"для ученика","teacher":"для репетитора"}',
  );
  return request(lines, 3000);
}

export interface ReportData {
  subject: string;
  level: string;
  month: string;
  done: number;
  missed: number;
  notes: readonly string[];
  hw: readonly { task: string; grade?: string; comment?: string; status: string }[];
  tests: readonly { title: string; score: number; total: number }[];
  mistakes: readonly string[];
}

/** A list as its first 15 items, one a line, or "нет" when empty. */
const list15 = (items: string[]): string[] => (items.length ? items.slice(0, 15) : ['нет']);

export function aiReportPrompt(d: ReportData): AIRequest {
  // A grade takes the place of the status: a task graded 4 gives «- Упр. 3 — оценка 4; Молодец»,
  // an ungraded one shows its status after the dash.
  const hw = (d.hw ?? []).map(
    (h) =>
      '- ' +
      cut(h.task, 120) +
      ' — ' +
      (str(h.grade) ? 'оценка ' + str(h.grade) : str(h.status)) +
      (str(h.comment).trim() ? '; ' + cut(str(h.comment).trim(), 200) : ''),
  );
  // Unlike in the homework prompt, the list headings stay when there is no data, with «нет»
  // beneath, so the model is told of the gap and has less reason to fill it.
  const lines = [
    'Напиши от лица репетитора короткий отзыв родителям о занятиях за ' + str(d.month) + '.',
    'Предмет: ' + orNone(d.subject) + '; уровень: ' + orNone(d.level),
    'Уроков проведено: ' + (d.done ?? 0) + ', пропущено: ' + (d.missed ?? 0),
    'Что проходили (заметки к урокам):',
    ...list15(dashes(texts(d.notes), 200)),
    'Домашние задания:',
    ...list15(hw),
    'Тесты:',
    ...list15((d.tests ?? []).map((t) => '- ' + str(t.title) + ': ' + t.score + ' из ' + t.total)),
    'Типичные ошибки:',
    ...list15(dashes(texts(d.mistakes), 160)),
    'Требования: 4–6 предложений, обращение к родителям на «вы», тепло и конкретно (что получается, над чем работаем, что можно сделать дома); ничего не выдумывай, только данные выше; без имени ученика (пиши «ученик» или обходись без него).',
    'Формат ответа — JSON: {"text":"отзыв"}',
  ];
  return request(lines, 1500);
}

export interface PlanPromptIn {
  subject?: string;
  level?: string;
  topic?: string;
  minutes?: unknown;
  notes?: readonly string[];
  weak?: readonly string[];
}

export function aiPlanPrompt(p: PlanPromptIn): AIRequest {
  // Keeps the first three, so notes must arrive newest first to give the latest lessons.
  const notes = texts(p.notes).slice(0, 3);
  const weak = texts(p.weak).slice(0, 5);
  const lines = [
    'Составь план индивидуального урока.',
    'Предмет: ' + orNone(p.subject) + '; уровень: ' + orNone(p.level),
    'Тема: ' + (str(p.topic).trim() || 'продолжение прошлых уроков'),
    'Длительность: ' + minutesOr(p.minutes, 60) + ' минут',
  ];
  if (notes.length) lines.push('Прошлые уроки:', ...dashes(notes, 200));
  if (weak.length) lines.push('Слабые места ученика: ' + weak.join('; '));
  // The stage minutes are asked to add up to the length stated above, 60 unless a valid one was
  // passed.
  lines.push(
    'Требования: этапы с минутами (разминка, объяснение, практика, проверка понимания, домашнее задание), конкретные примеры и упражнения; минуты в сумме дают длительность урока.',
    'Формат ответа — JSON: {"plan":"план текстом, каждый этап с новой строки"}',
  );
  return request(lines, 2000);
}

export interface WeakPromptIn {
  subject?: string;
  level?: string;
  items?: readonly string[];
}

export function aiWeakPrompt(p: WeakPromptIn): AIRequest {
  // The heading promises newest first, but nothing is sorted here: the caller's order has to make
  // it true, and it also decides which 40 mistakes are kept.
  return request(
    [
      'Найди слабые темы ученика по его ошибкам.',
      'Предмет: ' + orNone(p.subject) + '; уровень: ' + orNone(p.level),
      'Ошибки в домашних заданиях и тестах (сначала новые):',
      ...dashes(texts(p.items).slice(0, 40), 200),
      'Сгруппируй ошибки в 2–5 тем. Для каждой: тема, подтверждение (какие ошибки), совет репетитору (что сделать на уроке).',
      'Формат ответа — JSON: {"topics":[{"topic":"тема","evidence":"какие ошибки","advice":"что сделать на уроке"}]}',
    ],
    2000,
  );
}

/**
 * `name` is written into the prompt as given; a blank one becomes «ученик».
 */
export interface LessonSumData {
  subject: string;
  level: string;
  name: string;
  topic: string;
  plan: string;
  grade: string;
  remark: string;
  prevTopic: string;
  hw: readonly string[];
  minutes: number;
}

export function aiLessonSumPrompt(d: LessonSumData): AIRequest {
  // Trimmed before the cut, so leading blanks don't use up the limit; a blank plan then drops its
  // heading too.
  const plan = cut(str(d.plan).trim(), 800);
  const prev = cut(str(d.prevTopic).trim(), 200);
  const hw = texts(d.hw);
  const lines = [
    'Напиши от лица репетитора короткое сообщение родителю после урока.',
    'Предмет: ' +
      orNone(d.subject) +
      '; уровень: ' +
      orNone(d.level) +
      '; ученик: ' +
      (str(d.name).trim() || 'ученик') +
      '; урок ' +
      minutesOr(d.minutes, 60) +
      ' минут',
    'Тема урока: ' + (str(d.topic).trim() || 'не указана'),
  ];
  if (plan) lines.push('План урока:', plan);
  if (prev) lines.push('Прошлый урок: ' + prev);
  // These lines are present in every request: an absent grade, remark or homework is stated in
  // words. Homework tasks start on a new line under their heading, while «не задано» stays beside
  // it.
  lines.push(
    'Оценка за урок: ' + (str(d.grade).trim() || 'нет'),
    'Комментарий репетитора: ' + (str(d.remark).trim() || 'нет'),
    'Домашнее задание: ' + (hw.length ? '\n' + hw.map((h) => '- ' + h).join('\n') : 'не задано'),
    'Требования: 3–5 предложений, обращение к родителю на «вы», тепло и по делу (что прошли, что получилось, на что обратить внимание, что задано домой и к какому сроку, если задано); никаких фактов сверх данных выше; без приветствия «Уважаемые родители» и без подписи.',
    'Формат ответа — JSON: {"text":"сообщение родителю"}',
  );
  return request(lines, 900);
}

export function aiDictatePrompt(text: string): AIRequest {
  // Fields the tutor did not mention are to come back empty, which is why the sample offers «или
  // пусто» for all but the topic.
  return request(
    [
      'Репетитор надиктовал итог урока. Разложи по полям без выдумок, своими словами не дописывай.',
      'Текст: «' + cut(text, 1500) + '»',
      'Формат ответа — JSON: {"topic":"что прошли, кратко","hw":"домашнее задание или пусто","remark":"замечание по уроку или пусто","grade":"оценка 2–5 или пусто"}',
    ],
    600,
  );
}
