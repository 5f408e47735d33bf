import { describe, expect, it } from 'vitest';
import { isEmail } from '../email.ts';

describe('isEmail', () => {
  it.each([
    ['a@b.co', true], // the shortest form
    ['traveller@velunda.id', true],
    ['first.last-name_2@mail.example.com', true],
    ['a@b.c.de', true],
    ['user@domain.com.au', true],
    ['A_B@C-D.ORG', true],
    ['a@b.c', false], // one-character ending
    ['a@b.abcd', false], // four-character ending
    ['a@b.co.', false],
    ['a@bco', false], // no ending
    ['a@b-co', false], // the ending needs a dot
    ['a..b@c.de', false],
    ['a.-b@c.de', false],
    ['.ab@c.de', false],
    ['ab.@c.de', false],
    ['ab@.c.de', false],
    ['ab@c..de', false],
    ['ab@c-.de', false],
    ['@c.de', false],
    ['ab@', false],
    ['', false],
    ['a b@c.de', false],
    ['a+b@c.de', false],
    ['a@b@c.de', false],
    ['josé@c.de', false], // only ASCII letters
    ['ab@c.de ', false],
    ['08123456789', false],
  ])('%j → %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });

  it('agrees with the textbook regular expression on every short text over a small alphabet', () => {
    // Safe here because the texts are short; on long texts this expression backtracks
    // exponentially, which is why the scanner exists.
    const textbook = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;
    const alphabet = ['a', '_', '.', '-', '@', ' '];
    const disagreements: string[] = [];
    let checked = 0;
    const visit = (prefix: string) => {
      if (isEmail(prefix) !== textbook.test(prefix)) disagreements.push(prefix);
      checked++;
      if (prefix.length < 8) for (const letter of alphabet) visit(prefix + letter);
    };
    visit('');
    expect(disagreements.slice(0, 10)).toEqual([]);
    expect(checked).toBeGreaterThan(1_000_000);
  });
});
