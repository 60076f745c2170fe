// The two sample courses a new tutor starts from: the English one (also in the demo journal) and
// an algebra one. Both are built by the demo's one builder, so they have one shape.
import { SAMPLE_ENG, type SampleCourse } from '../assets/demo-data';
import { courseFromSample } from '../core/demo';
import type { Course, Test } from '../core/types';

/** Quadratic equations for the 8th grade, about 45 minutes. */
export const SAMPLE_MATH: SampleCourse = {
  title: 'Пример: квадратные уравнения',
  desc:
    'Короткий курс алгебры для 8 класса: что такое квадратное уравнение, как решать его через дискриминант ' +
    'и как проверить корни по теореме Виета. Около 45 минут: три урока с разобранными примерами, тест и практика.',
  test: {
    title: 'Квадратные уравнения (пример)',
    topic: 'Пример',
    questions: [
      {
        q: 'Чему равен дискриминант уравнения x² − 5x + 6 = 0?',
        options: ['1', '49', '−1', '25'],
        correct: 0,
      },
      {
        q: 'Сколько корней у уравнения x² + 2x + 5 = 0?',
        options: ['два', 'один', 'ни одного', 'бесконечно много'],
        correct: 2,
      },
      { type: 'text', q: 'Найдите сумму корней уравнения x² − 7x + 10 = 0.', answers: ['7'] },
      {
        type: 'match',
        q: 'Соедините уравнение с его корнями',
        pairs: [
          ['x² − 4 = 0', '−2 и 2'],
          ['x² − 3x = 0', '0 и 3'],
          ['x² − 2x + 1 = 0', '1'],
        ],
      },
    ],
  },
  modules: [
    [
      'Теория',
      [
        [
          'Что такое квадратное уравнение',
          'Квадратное уравнение — это уравнение вида ax² + bx + c = 0, где a ≠ 0. ' +
            'Число a — старший коэффициент, b — второй коэффициент, c — свободный член.\n\n' +
            'Примеры: 2x² − 3x + 1 = 0 (a = 2, b = −3, c = 1); x² − 9 = 0 (a = 1, b = 0, c = −9).\n\n' +
            'Если b = 0 или c = 0, уравнение неполное, и его можно решить без формул.\n' +
            'Пример: x² − 9 = 0 → x² = 9 → x = −3 или x = 3.\n' +
            'Пример: x² − 5x = 0 → x(x − 5) = 0 → x = 0 или x = 5.',
          '',
        ],
        [
          'Дискриминант',
          'Для уравнения ax² + bx + c = 0 считают дискриминант D = b² − 4ac.\n\n' +
            'Если D > 0 — два корня: x = (−b ± √D) / 2a.\n' +
            'Если D = 0 — один корень: x = −b / 2a.\n' +
            'Если D < 0 — действительных корней нет.\n\n' +
            'Пример: x² − 5x + 6 = 0. D = 25 − 24 = 1, √D = 1, x = (5 ± 1) / 2, то есть x = 2 или x = 3.\n' +
            'Пример: x² + 2x + 5 = 0. D = 4 − 20 = −16 < 0 — корней нет.',
          '',
        ],
        [
          'Теорема Виета',
          'Если у приведённого уравнения x² + px + q = 0 есть корни x₁ и x₂, то x₁ + x₂ = −p и x₁ · x₂ = q.\n\n' +
            'Так корни можно подобрать устно или проверить решение.\n' +
            'Пример: x² − 7x + 10 = 0. Ищем два числа с суммой 7 и произведением 10: это 2 и 5.\n' +
            'Проверка: 2 + 5 = 7, 2 · 5 = 10 — верно.',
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
          'Решите уравнения в тетради, записывая дискриминант и корни.',
          '',
          'Решите уравнения: 1) x² − 6x + 8 = 0; 2) 2x² + 3x − 2 = 0; 3) x² − 10x + 25 = 0. ' +
            'Сфотографируйте решение в тетради и отправьте фото.',
        ],
      ],
    ],
  ],
};

/**
 * The Record type lists the keys by hand, so a sample that is missing or misspelt fails to
 * compile. Readonly guards only the two keys, and only at compile time: the sample objects stay
 * mutable and are shared by every caller in the session, so code that wants a changed variant has
 * to copy one first.
 */
export const SAMPLES: Readonly<Record<'eng' | 'math', SampleCourse>> = { eng: SAMPLE_ENG, math: SAMPLE_MATH };
/**
 * Derived from the keys, so it is 'eng' | 'math' today. A third sample needs its key in the Record
 * type above and its entry in the object; this union and sampleCourse then accept it without
 * further edits.
 */
export type SampleKind = keyof typeof SAMPLES;

/** A new test and course from a sample, not yet in the journal. */
export function sampleCourse(kind: SampleKind): { t: Test; c: Course } {
  // Nothing is stored here: a caller that wants to keep the sample has to add both the test and
  // the course to the journal itself. The lookup has no fallback, so a kind read from the page or
  // from storage must be narrowed to SampleKind before the call; any other string would hand
  // undefined to the builder.
  return courseFromSample(SAMPLES[kind]);
}
