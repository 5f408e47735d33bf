/*
 * Checks how `sizedPicture` turns a picture address, a layout width and a screen's pixel ratio
 * into the address of a scaled copy. Width times ratio is rounded up to a step, capped at 960, and
 * added as `w`; addresses it cannot size come back unchanged.
 */
import { serverUrl } from '../config';
import { sizedPicture } from '../pictures';

describe('sizedPicture', () => {
  const photo = `${serverUrl}/static/tours/danau-toba.jpg`;

  // Worked rows: 111 x 2.625 is about 291, so the 320 copy is asked for; 200 x 2 is 400, which
  // gives 480; 800 x 2 is 1600, beyond the largest, so 960.
  it.each([
    ['a thumbnail on a plain screen', photo, 111, 1, `${photo}?w=160`],
    ['a step exactly', photo, 320, 1, `${photo}?w=320`],
    ['the same thumbnail on a dense phone screen', photo, 111, 2.625, `${photo}?w=320`],
    // 412 x 1.75 = 721, as Chromium picks from the first picture's preload.
    ['the full width on a 1.75x screen', photo, 412, 1.75, `${photo}?w=960`],
    ['just above a step', photo, 161, 1, `${photo}?w=320`],
    ['smaller than any copy', photo, 40, 1, `${photo}?w=160`],
    ['wider than any copy: the largest', photo, 800, 2, `${photo}?w=960`],
    [
      'an upload',
      `${serverUrl}/uploads/tour-ab12.png`,
      200,
      2,
      `${serverUrl}/uploads/tour-ab12.png?w=480`,
    ],
    [
      'another host: unchanged',
      'https://pictures.example.id/a.jpg',
      100,
      1,
      'https://pictures.example.id/a.jpg',
    ],
    ['an address that already has a query: unchanged', `${photo}?v=2`, 100, 1, `${photo}?v=2`],
    ['not a picture path: unchanged', `${serverUrl}/tour`, 100, 1, `${serverUrl}/tour`],
    ['no size known yet: unchanged', photo, 0, 1, photo],
    ['no address', '', 100, 1, ''],
  ])('%s', (_, uri, width, ratio, expected) => {
    expect(sizedPicture(uri, width, ratio)).toBe(expected);
  });
});
