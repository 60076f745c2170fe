// Texts of src/ that never reach the page, so need no dictionary entry: by module (a file or a
// folder) or by text (the key as the check shows it, `{?}` for a part filled at run time), each
// with its reason. An exemption that matches nothing is itself a finding.
export interface Exempt {
  /**
   * A path from the project root with forward slashes, as the check names its files. It matches
   * the file of exactly that path or, with a slash added when it has none, whatever lies below
   * that folder: `src/i18n` covers `src/i18n/translate.ts` but would not cover a neighbour such as
   * `src/i18n-old.ts`, because the prefix compared is `src/i18n/`. Left out or empty, it sets no
   * limit and the entry applies to every scanned file, so `text` alone then decides. A renamed or
   * moved module stops matching here, its texts come back as needing a translation, and the entry
   * itself may be reported as unused.
   */
  module?: string;
  /**
   * Compared with the key and not with the source literal: placeholders are already extracted and
   * each run-time part reads `{?}`, which a pattern has to write as `\{\?\}`. A string must equal
   * the whole key, so 'Маша' does not excuse a longer phrase containing that name. A pattern is
   * only tested, so it matches anywhere unless anchored: `/^Оплата занятий/` accepts any ending.
   * Keep the `g` and `y` flags off, since `test` would then remember its position from one key to
   * the next and skip matches. Left out, every text of the module is exempt; with `module` left
   * out too, the entry would swallow every text of the code.
   */
  text?: string | RegExp;
  why: string;
}

/** Names of the files the journal writes: the tutor's files, named in Russian whatever the language. */
const FILE_NAMES = new RegExp(
  '^(' +
    [
      'Доска стр {?}{?}\\.png',
      'Доска {?}\\.{?}\\.{?} стр {?}{?}\\.png',
      'Морвента — лист восстановления\\.txt',
      'морвента-{?}-{?}-{?}\\.json',
      'морвента-{?}\\.json',
      'уроки-{?}\\.ics',
      'ученики-шаблон\\.csv',
      'оплаты-{?}\\.csv',
      'банк-заданий-{?}\\.json',
      'QR оплата {?} {?}\\.png',
      'курс\\.json',
      'курс-{?}\\.csv',
    ]
      .map((s) => s.replace(/[{}?]/g, (c) => '\\' + c))
      .join('|') +
    ')$',
);

/** Beginnings and endings of the texts the journal sends out. */
const MESSAGES = new RegExp(
  '^(' +
    [
      'Здравствуйте!',
      '\\{\\?\\}, здравствуйте!',
      '\\{Привет\\}',
      '\\{Имя\\}, здравствуйте!',
      '\\{имя\\}, ',
      '🎤 \\{\\?\\}: голосовое',
      '📌 Заметка от репетитора',
      '\\{\\?\\} Напоминаю',
      '\\{\\?\\}\\{\\?\\} продолжаем занятия',
      '\\{\\?\\}, я жду вас',
      '\\{\\?\\}, видео на доске не соединяется',
      '\\{\\?\\}, доска для наших уроков',
      '\\{\\?\\}, пройдите, пожалуйста',
      '\\{\\?\\}, домашнее задание и место',
      'К сожалению, \\{\\?\\} в \\{\\?\\} не получится',
      'Время \\{\\?\\} в \\{\\?\\} только что заняли',
      'Урок \\{\\?\\} в \\{\\?\\} переносится',
      'Урока \\{\\?\\} в \\{\\?\\} не будет',
      'Изменения в расписании:',
      'Спасибо, что посоветовали',
      'Добро пожаловать! Вас посоветовал',
      'Советую ',
      'Пришлите ответы:',
      'Решить в кабинете:',
      '💬 ',
    ].join('|') +
    ')|До встречи!$',
);

/** Lines of the error log: for the diagnostics and the program's author, not for the page. */
const ERROR_LOG = new RegExp(
  '^(' +
    [
      'Раздел «\\{\\?\\}»: ',
      'После отрисовки:',
      'Загрузка раздела:',
      'Счётчик «',
      'Клавиши:',
      'Нажатие:',
      'Отрисовка:',
      'После записи:',
      'Сохранение:',
      'Сохранение в браузере:',
      'Загрузка журнала:',
      'Журнал из другой вкладки:',
      'Необработанная ошибка:',
      'Отмена: \\{\\?\\}$',
      'Автообновление:',
      'Скачивание файла:',
      'Раздел «Данные», панель',
      'Раздел «Статистика»:',
      'Удаление на сервере:',
      'Облако: \\{\\?\\}$',
      'Календарь CalDAV:',
      'Копия на Яндекс Диск: \\{\\?\\}$',
      'Изменения с другого компьютера:',
      'сигнал \\{\\?\\}:',
      '\\{\\?\\}, позиция',
      'Входящий ответ:',
      'Заявки: \\{\\?\\}$',
    ].join('|') +
    ')',
);

/** The call's log lines (lower case, technical). */
const CALL_LOG = new RegExp(
  '^(' +
    [
      'адреса посредника не получены',
      'серверы соединения:',
      'качество видео для',
      'уровень звука:',
      'микрофон снова передаёт звук',
      'переключились на микрофон',
      'рабочий микрофон не найден',
      'звук собеседника не включился сам:',
      'ошибка ICE',
      'камера и микрофон:',
      'звонок начат:',
      'нет соединения с',
      'пробуем соединиться заново',
      'проверка при неудаче:',
      'микрофон «\\{\\?\\}» передаёт тишину',
      '(микрофон|камера):',
    ].join('|') +
    ')',
);

/**
 * Order matters: each text goes to the first entry that matches it, and only that entry counts as
 * used. An entry whose texts are all taken by earlier ones is therefore reported as matching
 * nothing, even though its own pattern fits. For example, the key `{P}` in `src/core/dates.ts`
 * passes the substitution-word pattern, which wants Cyrillic letters between the braces, then the
 * month-name pattern, and reaches its own entry after them. An exempt text is left out of both the
 * needed and the missing lists, but faults such as an `<option>` without a value are still
 * reported for an exempt module.
 */
export const EXEMPT: Exempt[] = [
  {
    module: 'src/i18n',
    why: 'the layer itself: the Russian name tables it reads and the language selector, written in each language',
  },
  { module: 'src/ai/prompts.ts', why: 'requests to the AI service, never shown' },
  { module: 'src/bots/plan.ts', why: 'messages the bot server sends to students and parents, in Russian for them' },
  {
    module: 'src/lessons/today/mark-phrase.ts',
    why: 'the Russian words a spoken or typed marking phrase is read by, never shown',
  },
  { module: 'src/core/columns.ts', text: /^[а-яё ]+$/, why: 'lower-case stems a spreadsheet header is recognised by' },
  {
    module: 'src/core/text.ts',
    text: /^[а-яё]+( рублей)?$/,
    why: 'sums in words for receipts (a Russian document) and the lesson word the callers spell out whole',
  },
  { module: 'src/school/samples.ts', why: 'the built-in sample course: content the tutor adds and edits as their own' },
  { text: FILE_NAMES, why: 'names of files the journal saves' },
  {
    text: MESSAGES,
    why: 'texts sent to students and parents (through the bot, the cabinet or a messenger link), in Russian for them',
  },
  { module: 'src/bots/cards.ts', why: 'the menu cards and status lines the bots show in the messengers' },
  { module: 'src/cabinet/achieve.ts', why: "achievements drawn on the student's cabinet page, not in the journal" },
  { module: 'src/ai/collect.ts', why: 'journal facts put into requests to the AI service' },
  { module: 'src/core/calendar.ts', why: 'iCalendar text of the calendar file, the feed and CalDAV' },
  {
    module: 'src/calls/check.ts',
    why: "the connection check's report, drawn in user-content spans so the copy sent to support reads the same",
  },
  { module: 'src/calls/call.ts', text: CALL_LOG, why: "the call's log lines, kept for the connection check's report" },
  {
    module: 'src/exchange/xml.ts',
    why: "details of a calendar server's malformed answer, kept for the diagnostics after a translated message",
  },
  {
    module: 'src/cabinet/leads.ts',
    text: /^([а-яё]+|\(\^\|\[\^а-яё\]\)\{\?\})$/,
    why: 'the Russian word stems a wished time of a request is read by',
  },
  {
    module: 'src/cabinet/agree.ts',
    text: /^(Договор об оказании .*|\{репетитор\}|\{часы\})$/,
    why: 'the default contract text, the tutor’s own document, and the substitutions it is filled by',
  },
  {
    module: 'src/cabinet/polls.ts',
    text: /^[а-яё]+ам$/,
    why: 'weekdays in the form a message to the group members takes',
  },
  { module: 'src/ai/parse.ts', text: /^(абвгдежз|зач)$/, why: 'letters and stems a reply of the AI is read by' },
  { text: ERROR_LOG, why: 'error log lines, shown only as the technical text of the diagnostics' },
  { text: /^\{[А-Яа-яЁё]+\}$/, why: 'substitution words of message templates, in Russian in every language' },
  {
    text: /\(\?|\\d|\[а-я\]|\|[а-я]|^\^/,
    why: 'regular expressions the code reads Russian text with',
  },
  {
    module: 'src/lessons/today/quick.ts',
    text: /^([а-яё]+|Анна|Иван)$/,
    why: 'the words a quick-entry line is read by, and the sample names of its Russian examples',
  },
  { module: 'src/lessons/students/onboard.ts', text: 'Маша', why: 'the sample name inside a Russian voice phrase' },
  {
    module: 'src/core/dates.ts',
    text: /^([а-я]+|\{\?\} \{\?\} \{\?\} г\.)$/,
    why: 'month names in the genitive and the long date made of them, translated through the date placeholder',
  },
  { module: 'src/core/dates.ts', text: '{P}', why: 'a month name that fills a template of its own' },
  { module: 'src/core/errclean.ts', why: 'stand-ins that replace personal data in error texts sent away' },
  { module: 'src/core/config.ts', why: "descriptions of the build's settings and the installers' file names" },
  {
    module: 'src/cloud/recovery.ts',
    text: /^(МОРВЕНТА — ЛИСТ|Создан:|Код восстановления журнала:|Как восстановить:|«Восстановить по коду»|Храните лист|Кто знает код)/,
    why: 'the text file of the recovery sheet',
  },
  {
    module: 'src/school/course-file.ts',
    text: /^(Пройдено уроков|Всего уроков|Процент|Последняя активность|да)$/,
    why: 'column names and values of the progress table file',
  },
  { module: 'src/reports/print.ts', text: /копе(ек|йка|йки)$/, why: 'sums in words on receipts, a Russian document' },
  { module: 'src/reports/pay.ts', text: /^Оплата занятий/, why: 'the payment purpose written into the bank QR code' },
  { module: 'src/learning/grading.ts', text: 'абвгдежзик', why: 'the letters that number answer options' },
  {
    module: 'src/lessons/today/reminders.ts',
    text: /^(Урок в \{\?\}|\. Ссылка на видеоурок|Урок\{\?\}\. |Урок\. |\{\?\}\. Ссылка на видеоурок|Не отмечено:)/,
    why: "the host's system notifications, in Russian",
  },
  {
    module: 'src/lessons/money/weekly.ts',
    text: /^(📊|Проведено уроков:|Должны:|Абонемент заканчивается:|На следующей неделе)/,
    why: "the weekly summary the bot sends to the tutor's chat",
  },
  {
    module: 'src/lessons/today/messages.ts',
    text: /^(\{\?\} |Ссылка на урок:|Занятия:|Долг за проведённые|На балансе осталось|\. Пакет из|• |, пропущено|, впереди|, средняя оценка|Нужно перенести урок|Урок \{\?\} нужно перенести)/,
    why: 'the texts of messages to students and parents',
  },
  {
    module: 'src/lessons/today/report.ts',
    text: /^(Долг за занятия:|\. Пакет из|QR-код для оплаты — кнопка|Урок \{\?\}$|Работа на уроке:|Домашнее задание \(до)/,
    why: 'the lesson report sent to the parent',
  },
  {
    module: 'src/lessons/schedule/pause.ts',
    text: /^(Пора|С \{\?\})$/,
    why: 'the opening of the message about resuming lessons',
  },
  {
    module: 'src/exchange/holidays.ts',
    text: /^(праздник \(\{\?\}\)|у репетитора в этот день выходной)$/,
    why: 'reasons put into the message about a moved lesson',
  },
  {
    module: 'src/bots/templates.ts',
    text: /^([а-яё]+|пока не назначен)$/,
    why: 'the substitution words of message templates and the value they take',
  },
  {
    module: 'src/bots/occasions.ts',
    text: /^(долга нет|— по договорённости|с \{\?\} по \{\?\} — по договорённости|\{\?\} урок(а|ов)? — \{\?\})$/,
    why: 'values put into the occasion greetings',
  },
  {
    module: 'src/practice/decks.ts',
    text: /^(Составь |Предмет: |Уровень или класс: |Требования:|- |Формат ответа — )/,
    why: 'the request to the AI for a deck of cards',
  },
  {
    module: 'src/practice/xplan.ts',
    text: /^(Составь |Предмет: |Недель до экзамена: |Пробники:|Чаще всего теряются номера:|Непройденные темы:|Требования:|- |Формат ответа — )/,
    why: 'the request to the AI for a week-by-week preparation plan',
  },
  {
    module: 'src/practice/views.ts',
    text: /^Выучить карточки «\{\?\}» и пройти проверку/,
    why: 'the text of the homework it issues, stored for the student',
  },
  {
    module: 'src/exchange/diag.ts',
    text: /^(Морвента \{\?\} \(|Формат данных:|Размер журнала:|Учеников: \{\?\}, уроков|Синхронизация: (включена|нет)|Браузерный движок:|Ошибки за сеанс:|Ошибок за сеанс нет)/,
    why: 'the lines of the diagnostics report copied to support',
  },
  { module: 'src/cabinet/voice.ts', text: /^Голосовое /, why: 'file names of voice messages' },
  { text: /^[еЕ]$/, why: 'the letter ё is read as е when texts are compared' },
  {
    module: 'src/ai/settings.ts',
    text: /^(Отвечай одним словом\.|Напиши слово «готово»\.)$/,
    why: 'the test request to the AI service',
  },
  { module: 'src/calls/links.ts', text: /^Запись урока /, why: 'file names of lesson recordings' },
];
