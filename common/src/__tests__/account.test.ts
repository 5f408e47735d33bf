import { describe, expect, it } from 'vitest';
import { isPhoneNumber } from '../account.ts';

describe('isPhoneNumber', () => {
  it.each([
    ['0812345678', true],
    ['08', true],
    ['0712345678', false], // a landline prefix, not a mobile one
    ['8123456789', false],
    [' 0812345678', false], // nothing is trimmed
    ['+62812345678', false],
    ['', false],
  ])('%j: %s', (text, accepted) => {
    expect(isPhoneNumber(text)).toBe(accepted);
  });
});
