// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import nacl from 'tweetnacl';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice } from '../../test/sync-devices';
import { blank, newStudent, type Journal } from '../core/types';
import { migrate } from '../core/migrate';
import { demoData } from '../core/demo';
import { uid } from '../core/text';
import { cloudEnableFirst } from './pairing';
import { cloudRestore, recDecode, recEncode, REC_ABC, REC_NO_JOURNAL, REC_NOT_FIT, REC_TYPO } from './recovery';

/**
 * One server serves the whole file; the restore tests keep apart by taking a new token each.
 */
let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});
afterEach(() => {
  srv.clearFaults();
});

const key32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
/**
 * Gives the refusal message, or '' when the code decodes, so comparing with '' asserts success.
 */
const fails = (text: string): string => {
  try {
    recDecode(text);
  } catch (e) {
    return (e as Error).message;
  }
  return '';
};

describe('the recovery code', () => {
  it('for any key, reading its code gives the key back; nine groups of six characters of the alphabet', () => {
    fc.assert(
      fc.property(key32, (key) => {
        const code = recEncode(key);
        // Nine groups of six make 54 characters of 5 bits, 270 bits in all: 256 for the key, 10
        // for the check and 4 zeros at the end.
        expect(code).toMatch(new RegExp(`^[${REC_ABC}]{6}(-[${REC_ABC}]{6}){8}$`));
        expect(recDecode(code)).toEqual(key);
      }),
      { seed: 7, numRuns: 500 },
    );
  });

  it('the last character holds one check bit and four zero bits', () => {
    fc.assert(
      fc.property(key32, (key) => {
        const last = REC_ABC.indexOf(recEncode(key).at(-1) as string);
        // The mask keeps the low four of the five bits, so the last character can only have index
        // 0 or 16 in the alphabet.
        expect(last & 0b01111).toBe(0);
      }),
      { seed: 8, numRuns: 200 },
    );
  });

  // A fixed key with 32 different bytes: 11, 48, 85 and so on, wrapping at 256, so that i = 7
  // gives 270 & 255 = 14.
  const key = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 255);
  const code = recEncode(key);

  it.each([
    ['lower case', code.toLowerCase()],
    ['spaces for hyphens', code.replace(/-/g, ' ')],
    ['no separators and spaces around', '  ' + code.replace(/-/g, '') + '\n'],
    [
      'O for zero, I and L for one, U for V',
      code
        .replace(/0/g, 'O')
        .replace(/1/g, (_m, i: number) => (i % 2 ? 'I' : 'l'))
        .replace(/V/g, 'u'),
    ],
  ])('%s reads back the same key', (_what, typed) => {
    expect(recDecode(typed)).toEqual(key);
  });

  it('53 characters are refused with the count', () => {
    // The hyphens go first and then one character, 54 - 1 = 53; separators are not part of the
    // count.
    expect(fails(code.replace(/-/g, '').slice(1))).toBe(
      'в коде восстановления 54 знака, а здесь 53 — проверьте, всё ли переписано',
    );
    expect(fails('')).toBe('в коде восстановления 54 знака, а здесь 0 — проверьте, всё ли переписано');
  });

  it('one character changed in the first 52 is refused as a typo, but for about one case in 1024', () => {
    let refused = 0;
    let all = 0;
    fc.assert(
      fc.property(key32, fc.nat(51), fc.integer({ min: 1, max: 31 }), (k, at, shift) => {
        // A shift of 1 to 31 modulo 32 can never land on the same character: index 30 with shift 5
        // becomes 35 % 32 = 3.
        const plain = recEncode(k).replace(/-/g, '');
        const ch = REC_ABC[(REC_ABC.indexOf(plain[at]) + shift) % 32];
        const msg = fails(plain.slice(0, at) + ch + plain.slice(at + 1));
        all++;
        // Two outcomes are allowed: the typo message, or a decode that happens to pass the check.
        // Any other message fails the test.
        if (msg === REC_TYPO) refused++;
        else expect(msg).toBe('');
      }),
      { seed: 9, numRuns: 3000 },
    );
    // Ten check bits let about 3000 / 1024, or 3, changed codes through; 15 leaves room for
    // chance, and the seed keeps the run repeatable.
    expect(all - refused).toBeLessThan(15);
  });
});

describe('restoring from the code', () => {
  let n = 0;
  // A new token per test means a new account on the shared server, so no test sees another's
  // journal.
  const token = (): string => 'rec-test-' + ++n;
  function journal(names: string[]): Journal {
    const j = blank();
    j.students = names.map((name) => newStudent({ id: uid(), name, color: '#2341A8' }));
    return migrate(j);
  }

  it('a restore from the example takes the cloud journal; the code typed with spaces', async () => {
    const tok = token();
    const A = memDevice(httpSender(srv.url, tok), journal(['Аня', 'Борис']));
    await cloudEnableFirst(A);
    // Both devices use the same token, hence the same account. C starts with the example journal,
    // which must be replaced and not merged: the names below are A's alone, and the demo mark is
    // gone.
    const C = memDevice(httpSender(srv.url, tok), migrate(demoData()));
    await cloudRestore(recEncode(A.st.key as Uint8Array).replace(/-/g, ' '), C);
    expect(C.st.on).toBe(true);
    expect(C.secrets.get('sync-key')).toBe(A.secrets.get('sync-key'));
    expect(C.j.students.map((s) => s.name)).toEqual(['Аня', 'Борис']);
    expect(C.j.demo).toBe(false);
    // The stash holds text, so the numeric revision is compared as a string.
    expect(C.stash.get('sync-rev')).toBe(String(A.st.rev));
    expect(C.starts).toBe(1);
  });

  it.each([
    ['an account without a journal', false, REC_NO_JOURNAL],
    ['the code of another key', true, REC_NOT_FIT],
  ])('%s: refused, and nothing is stored on the device', async (_what, enable, message) => {
    const tok = token();
    // Without this step the account holds no journal. With it, the journal is under A's key, which
    // the random key below cannot open.
    if (enable) await cloudEnableFirst(memDevice(httpSender(srv.url, tok), journal(['Аня'])));
    const C = memDevice(httpSender(srv.url, tok), journal(['Свой']));
    // Kept as text because the restore could change the journal object in place, and comparing the
    // object with itself would not show it.
    const before = JSON.stringify(C.j);
    await expect(cloudRestore(recEncode(nacl.randomBytes(32)), C)).rejects.toThrow(message);
    expect(C.secrets.size).toBe(0);
    expect(C.stash.size).toBe(0);
    expect(C.st.on).toBe(false);
    expect(JSON.stringify(C.j)).toBe(before);
  });

  it('a typo ends the restore before any request', async () => {
    const tok = token();
    const C = memDevice(httpSender(srv.url, tok), journal([]));
    await expect(cloudRestore('ABC', C)).rejects.toThrow('а здесь 3');
    // The server logs requests from the whole file, so they are narrowed to this test's token; an
    // empty list proves the code was checked before anything was sent.
    expect(srv.received.filter((r) => r.token === tok)).toEqual([]);
  });
});
