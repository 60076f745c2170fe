// Texts of src/ that never reach the page, so need no dictionary entry: by module (a file or a
// folder) or by text (the key as the check shows it, `{?}` for a part filled at run time), each
// with its reason. An exemption that matches nothing is itself a finding.
export interface Exempt {
  module?: string;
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
];
