/*
 * Checks how single cells are escaped and how rows are joined into lines. Text that a spreadsheet
 * could take for a formula gets a leading apostrophe, and quoting comes after that: =SUM(A1,A2)
 * becomes '=SUM(A1,A2) and is then quoted for its comma.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from '../../src/lib/csv.js';

describe('CSV', () => {
  it.each([
    ['plain text', 'Ayu', 'Ayu'],
    ['a number', 12, '12'],
    ['nothing', null, ''],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes, doubled', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return inside', 'one\r\ntwo', '"one\r\ntwo"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a plus', '+62 811', "'+62 811"],
    ['a minus', '-1', "'-1"],
    ['an at sign', '@cmd', "'@cmd"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a formula with a comma', '=SUM(A1,A2)', `"'=SUM(A1,A2)"`],
    ['an equals sign later on', 'a=b', 'a=b'],
  ])('writes %s', (_case, value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('ends every line, the header included, with CRLF', () => {
    expect(
      toCsv(
        ['a', 'b'],
        [
          [1, 'x'],
          [2, null],
        ],
      ),
    ).toBe('a,b\r\n1,x\r\n2,\r\n');
    // With no rows the header line is still written.
    expect(toCsv(['a'], [])).toBe('a\r\n');
  });
});
