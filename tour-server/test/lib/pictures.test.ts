/*
 * Checks how stored picture keys become addresses and which keys count as valid, using the demo
 * tours and an upload as good examples.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_TOURS, tourPhotoKey } from '../../src/db/demo-data.js';
import { isPictureKey, pictureUrl, uploadKey } from '../../src/lib/pictures.js';

describe('picture keys', () => {
  it('turns a key into an address under the public URL, and no key into ""', () => {
    expect(pictureUrl('https://t.example', 'static/tours/a.jpg')).toBe(
      'https://t.example/static/tours/a.jpg',
    );
    expect(pictureUrl('https://t.example', null)).toBe('');
    expect(pictureUrl('https://t.example', '')).toBe('');
  });

  it('accepts the keys we write', () => {
    for (const tour of DEMO_TOURS) expect(isPictureKey(tourPhotoKey(tour.slug))).toBe(true);
    expect(isPictureKey(uploadKey('3f9a1c.jpg'))).toBe(true);
  });

  it.each([
    'https://elsewhere.example/a.jpg',
    '/static/a.jpg',
    'static/../package.json',
    'uploads/a b.jpg',
    'private/a.jpg',
    'static/',
  ])('refuses %s', (key) => {
    // The cases are a full address, a leading slash, a step up a folder, a space, another top
    // folder and a missing file name.
    expect(isPictureKey(key)).toBe(false);
  });
});
