// Built-in content of the demo journal and of the English sample course. Plain data only:
// src/core/demo.ts turns it into records with fresh ids and dates counted from today.
import type { TestQuestion } from '../core/questions';

/** The made-up tutor, as students address a teacher: first name and patronymic. */
export const DEMO_TEACHER = 'Анна Сергеевна';

/**
 * Students carry no id. The plan, payments, homework, test results and chat point at them by
 * position in DEMO_STUDENTS, counted from 0. Moving or removing an entry therefore shifts every
 * reference behind it: the plan row [1, 3, '19:00'] means Tuesday at 19:00 for the fourth student,
 * and after a removal higher up it would mean somebody else, or nobody.
 */
export interface DemoStudent {
  name: string;
  /**
   * Free text rather than a union, so a typing slip would compile. The list below uses two values,
   * English for three students and mathematics for two.
   */
  subject: string;
  /**
   * One string for two facts, the level or exam and then the school class, as in "B1, 10 класс".
   * The adult student has "взрослый" in place of the class.
   */
  level: string;
  /**
   * Price of one lesson. Payments store the number of lessons and no sum, so changing a rate here
   * also changes every payment derived from it: for the first student 1800 × 8 lessons gives
   * 14400.
   */
  rate: number;
  /**
   * Kept as text, with the plus sign and the spaces exactly as shown to the reader.
   */
  phone: string;
  /** A first name and "(мама)" or "(папа)"; empty for an adult student. */
  parent: string;
}

/** The five students, in journal order. */
export const DEMO_STUDENTS: readonly DemoStudent[] = [
  {
    name: 'Алиса Воронцова',
    subject: 'Английский',
    level: 'B1, 10 класс',
    rate: 1800,
    phone: '+7 916 482 1735',
    parent: 'Ольга (мама)',
  },
  {
    name: 'Тимур Ахмедов',
    subject: 'Математика',
    level: 'ОГЭ, 9 класс',
    rate: 1500,
    phone: '+7 925 317 6048',
    parent: 'Руслан (папа)',
  },
  {
    name: 'Вера Соколова',
    subject: 'Английский',
    level: 'A2, 6 класс',
    rate: 1500,
    phone: '+7 903 254 9182',
    parent: 'Наталья (мама)',
  },
  {
    name: 'Дмитрий Крылов',
    subject: 'Английский',
    level: 'IELTS 6.5, взрослый',
    rate: 2500,
    phone: '+7 977 610 2453',
    parent: '',
  },
  {
    name: 'Полина Гусева',
    subject: 'Математика',
    level: 'ЕГЭ профиль, 11 класс',
    rate: 2000,
    phone: '+7 915 738 0264',
    parent: 'Марина (мама)',
  },
];

/** The weekly plan: [days after Monday, student number from 0, start time], in creation order. */
export const DEMO_PLAN: readonly (readonly [number, number, string])[] = [
  [0, 0, '16:00'],
  [0, 1, '17:30'],
  [1, 2, '15:00'],
  [1, 3, '19:00'],
  [2, 0, '16:00'],
  [2, 4, '18:00'],
  [3, 1, '17:30'],
  [3, 2, '15:00'],
  [4, 3, '19:00'],
  [4, 4, '18:00'],
  [5, 0, '11:00'],
];

/** Weeks of lessons, counted from the current week, in creation order. */
export const DEMO_WEEKS: readonly number[] = [-2, -1, 0, 1];

/** Payments: [student, lessons bought, method, days before today]; the amount is rate × lessons. */
export const DEMO_PAYMENTS: readonly (readonly [number, number, string, number])[] = [
  [0, 8, 'СБП', 3],
  [1, 4, 'Перевод', 16],
  [2, 8, 'СБП', 2],
  [3, 8, 'Карта', 1],
  [4, 4, 'Наличные', 12],
  [4, 4, 'СБП', 30],
];

/**
 * The type does not tie the grade to the status. The entries keep that rule by hand: grade and
 * comment are filled when the status is 'checked' and are empty strings otherwise. Keep to it when
 * adding an entry, because the compiler accepts a graded task that was never submitted.
 */
export interface DemoHomework {
  /**
   * Position in DEMO_STUDENTS from 0, so 0 to 4 with the present five. The type is a plain number,
   * and an index outside that range would not be caught at compile time.
   */
  student: number;
  title: string;
  /** Days from today; negative for the past. */
  due: number;
  /**
   * The entries cover each state twice, and the state agrees with the due date: both 'assigned'
   * tasks are due in the future (1 and 2 days), while the 'submitted' (-1, -2) and 'checked' ones
   * (-4, -6) lie in the past.
   */
  status: 'assigned' | 'submitted' | 'checked';
  /**
   * Text, not a number: '5' or '4' for checked work, and an empty string while there is no grade.
   */
  grade: string;
  /**
   * The teacher's remark on checked work; an empty string, not undefined, when there is none.
   */
  comment: string;
}

/**
 * The list is not sorted by date: the due values run 1, -1, 2, -2, -4, -6. The first student
 * appears twice, with one open task and one checked task, and the other four once each. Since due
 * is relative to today, the mix of open and past work stays the same on whatever day the demo is
 * created.
 */
export const DEMO_HOMEWORK: readonly DemoHomework[] = [
  {
    student: 0,
    title: 'Present Perfect или Past Simple: упражнения 3–5 на с. 42',
    due: 1,
    status: 'assigned',
    grade: '',
    comment: '',
  },
  {
    student: 1,
    title: 'ОГЭ, тренировочный вариант 7: задания 1–15',
    due: -1,
    status: 'submitted',
    grade: '',
    comment: '',
  },
  { student: 2, title: 'Выучить 20 слов по теме «My school»', due: 2, status: 'assigned', grade: '', comment: '' },
  {
    student: 3,
    title: 'IELTS Writing Task 2: эссе на 250 слов о работе из дома',
    due: -2,
    status: 'submitted',
    grade: '',
    comment: '',
  },
  {
    student: 4,
    title: 'Логарифмические уравнения: № 1–12',
    due: -4,
    status: 'checked',
    grade: '5',
    comment: 'Всё решено без ошибок. Дальше — логарифмические неравенства.',
  },
  {
    student: 0,
    title: 'Неправильные глаголы: вторая и третья формы, с. 180',
    due: -6,
    status: 'checked',
    grade: '4',
    comment: 'Хорошо, но перепутаны формы went и gone — повтори третью колонку.',
  },
];

/**
 * Three fields must agree with one another, and nothing checks it: the score in result has to
 * equal the number of questions minus the length of wrong. The first test has 4 questions and one
 * wrong index, hence a score of 3; the second has 3 questions and one wrong index, hence 2. Adding
 * a question without touching result or wrong breaks this.
 */
export interface DemoTest {
  title: string;
  /**
   * In the choice questions here, correct is the position in options from 0. For "20 % от 150" the
   * answer is 30, which stands second, so correct is 1. Reordering the options means changing that
   * index too.
   */
  questions: TestQuestion[];
  /** The one result: [student, score, days before today]; the total is the number of questions. */
  result: readonly [number, number, number];
  /** Indexes of the questions the student answered wrongly. */
  wrong: readonly number[];
}

/**
 * Reading the first entry: result [0, 3, 3] is student 0 with 3 points, three days before today,
 * and wrong [3] marks the fourth question, the one on "since 2020". In the second, [1, 2, 5] is
 * student 1 with 2 points five days ago, and wrong [1] is the discount question, where the right
 * answer is 600.
 */
export const DEMO_TESTS: readonly DemoTest[] = [
  {
    title: 'Грамматика: времена глаголов',
    questions: [
      { q: 'She ___ to school every day.', options: ['goes', 'is going', 'go', 'going'], correct: 0 },
      { q: 'Look! It ___.', options: ['rains', 'is raining', 'rain', 'rained'], correct: 1 },
      { q: 'I ___ TV when you called.', options: ['watch', 'was watching', 'watched', 'am watching'], correct: 1 },
      { q: 'We ___ in London since 2020.', options: ['live', 'lived', 'have lived', 'are living'], correct: 2 },
    ],
    result: [0, 3, 3],
    wrong: [3],
  },
  {
    title: 'Проценты и пропорции',
    questions: [
      { q: 'Сколько составляет 20 % от 150?', options: ['20', '30', '35', '15'], correct: 1 },
      {
        q: 'Товар стоил 800 ₽ и подешевел на 25 %. Сколько он стоит теперь?',
        options: ['200 ₽', '600 ₽', '775 ₽', '640 ₽'],
        correct: 1,
      },
      { q: 'Решите пропорцию: x : 6 = 4 : 3.', options: ['8', '4,5', '2', '12'], correct: 0 },
    ],
    result: [1, 2, 5],
    wrong: [1],
  },
];

/** The library's one link. */
export const DEMO_LIBRARY = {
  title: 'Cambridge Dictionary: толковый словарь английского',
  url: 'https://dictionary.cambridge.org/',
  topic: 'Словари',
};

/** The chat, oldest first: [student, minutes ago, direction, channel, read, text]. */
export const DEMO_CHAT: readonly (readonly [number, number, 'in' | 'out', 'tg' | 'max', boolean, string])[] = [
  [0, 26 * 60, 'out', 'tg', false, 'Алиса, добрый вечер! Напоминаю: завтра урок в 16:00, ссылка та же.'],
  [0, 25 * 60, 'in', 'tg', true, 'Спасибо, буду!'],
  [1, 35, 'in', 'max', false, 'Здравствуйте! Можно в четверг начать урок на полчаса позже, в 18:00?'],
];

// ---------------------------------------------------------------- sample courses

/** A course lesson: [title, text, "TEST" for the lesson that carries the course test or '', task]. */
export type SampleLesson = readonly [string, string, '' | 'TEST', string?];

/**
 * A course has a single test, held beside the modules and not inside a lesson. The lesson whose
 * third element is 'TEST' shows where it belongs in the sequence. SAMPLE_ENG has that mark once,
 * in the first lesson of its second module; a further mark would point at the same test, as there
 * is no field to tell two apart.
 */
export interface SampleCourse {
  title: string;
  desc: string;
  /**
   * The questions may be of different kinds. The sample mixes choice questions with no type field,
   * a 'text' question that lists its accepted answers, and a 'match' question made of pairs in
   * which the right partner stands beside each left item.
   */
  test: { title: string; topic: string; questions: TestQuestion[] };
  /** [module title, its lessons]. */
  modules: readonly (readonly [string, readonly SampleLesson[]])[];
}

/** The English sample: comparative and superlative adjectives, about 40 minutes. */
export const SAMPLE_ENG: SampleCourse = {
  title: 'Пример: степени сравнения прилагательных',
  desc:
    'Короткий курс английской грамматики: как сравнивать предметы и людей — bigger, more interesting, the best. ' +
    'Около 40 минут: три урока с правилами и примерами, тест и практическое задание.',
  test: {
    title: 'Степени сравнения (пример)',
    topic: 'Пример',
    questions: [
      {
        q: 'This book is ___ than that one.',
        options: ['more interesting', 'interestinger', 'most interesting', 'the more interesting'],
        correct: 0,
      },
      { q: 'She is the ___ student in our class.', options: ['good', 'better', 'best', 'goodest'], correct: 2 },
      { type: 'text', q: 'Напишите сравнительную степень прилагательного big.', answers: ['bigger'] },
      {
        type: 'match',
        q: 'Соедините прилагательное с его превосходной степенью',
        pairs: [
          ['good', 'the best'],
          ['bad', 'the worst'],
          ['many', 'the most'],
        ],
      },
    ],
  },
  modules: [
    [
      'Правило',
      [
        [
          'Короткие прилагательные',
          'Короткие прилагательные (один слог и двусложные на -y) получают окончание -er в сравнительной степени ' +
            'и -est в превосходной: tall — taller — the tallest.\n\n' +
            'Если слово кончается на одну гласную и одну согласную, согласная удваивается: big — bigger — the biggest, hot — hotter — the hottest.\n' +
            'Если слово кончается на -e, добавляется только -r и -st: nice — nicer — the nicest.\n' +
            'Если слово кончается на -y после согласной, y меняется на i: happy — happier — the happiest.\n\n' +
            'Примеры: My brother is taller than me. This is the biggest room in the house.',
          '',
        ],
        [
          'Длинные прилагательные',
          'Длинные прилагательные (два слога и больше) не меняются: перед ними ставятся more и the most.\n\n' +
            'interesting — more interesting — the most interesting\n' +
            'beautiful — more beautiful — the most beautiful\n\n' +
            'Меньшую степень передают less и the least: This film is less exciting than the book.\n\n' +
            'Примеры: English is more difficult than Spanish for me. It was the most important day of my life.',
          '',
        ],
        [
          'Исключения',
          'Несколько частых прилагательных образуют степени не по правилу — их нужно запомнить:\n\n' +
            'good — better — the best\n' +
            'bad — worse — the worst\n' +
            'many / much — more — the most\n' +
            'little — less — the least\n' +
            'far — farther / further — the farthest / the furthest\n\n' +
            'Примеры: Today is better than yesterday. It was the worst film I have ever seen.',
          '',
        ],
      ],
    ],
    [
      'Проверь себя',
      [
        ['Тест', 'Ответьте на вопросы — результат появится сразу.', 'TEST'],
        [
          'Практика',
          'Закрепим правило на своих примерах.',
          '',
          'Напишите 5 предложений, сравнивая людей или вещи вокруг вас: используйте хотя бы одно короткое прилагательное, ' +
            'одно длинное и одно исключение (например: My sister is older than me. Maths is the most difficult subject for me.). ' +
            'Ответ можно прислать фотографией тетради.',
        ],
      ],
    ],
  ],
};
