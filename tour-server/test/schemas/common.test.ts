/*
 * Checks two rules for input: the pattern for decimal ids and the search for text that cannot be
 * stored. The pattern is tried at chosen edges, then against a plain number comparison on random
 * values.
 */
import { describe, expect, it } from 'vitest';
import { ID_DECIMAL, MAX_INT, unstorableText } from '../../src/schemas/common.js';

describe('ID_DECIMAL', () => {
  // The anchors make the whole text count; without them 2147483648 could pass on its first nine
  // digits.
  const id = new RegExp(`^${ID_DECIMAL}$`);

  it.each(['1', '9', '10', '999999999', '1000000000', '2099999999', '2147483639', '2147483647'])(
    'takes %s',
    (text) => expect(id.test(text)).toBe(true),
  );

  it.each(['', '0', '01', '-1', '1.0', '2147483648', '2147483650', '2147490000', '2200000000'])(
    'refuses %j',
    (text) => expect(id.test(text)).toBe(false),
  );

  it('agrees with the number range on random decimals', () => {
    for (let i = 0; i < 50_000; i++) {
      // Draws from 0 to just under twice MAX_INT, so about half the numbers lie above the limit.
      const n = Math.floor(Math.random() * 2 * MAX_INT);
      expect(id.test(String(n)), String(n)).toBe(n >= 1 && n <= MAX_INT);
    }
  });
});

describe('unstorableText', () => {
  it.each([
    ['plain text', { name: 'Tia', nested: [{ note: 'ok 😀' }] }, null],
    ['a NUL', { name: 'T\u0000ia' }, 'name: must not contain a NUL character (U+0000)'],
    [
      'a NUL deep inside',
      { a: [{ b: 'fine' }, { c: '\u0000' }] },
      'a[1].c: must not contain a NUL character (U+0000)',
    ],
    [
      'a lone high surrogate',
      { name: 'x\ud83d' },
      'name: must not contain an unpaired surrogate (U+D83D)',
    ],
    [
      'a lone low surrogate',
      { name: '\ude00x' },
      'name: must not contain an unpaired surrogate (U+DE00)',
    ],
    ['a surrogate pair', { name: '\ud83d\ude00' }, null],
    ['numbers and nulls', { n: 1, m: null, b: true }, null],
  ])('%s', (_case, value, expected) => {
    // The expected messages begin at the path inside the value, as in a[1].c, without the 'body'
    // passed here.
    expect(unstorableText(value, 'body')).toBe(expected);
  });
});
