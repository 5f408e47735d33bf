import { describe, expect, it } from 'vitest';
import { keptBy, labelLayout, type Box } from '../../scripts/picture-label.js';
import { DEMO_TOURS, FEATURED_PICTURES } from '../../src/db/demo-data.js';

const W = 800;
const H = 500;

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

// Shapes the app cuts the demo pictures to, width over height: the detail's photo on a tall
// phone (412 × 550) and on a common one (412 × 515), the feed's card, the search grid's and
// the wishlist's squares, the carousel on a phone and in the browser's 480-wide column.
const CUTS: [where: string, aspect: number][] = [
  ['the detail on a tall phone', 412 / 550],
  ['the detail at 412 × 915', 412 / 515],
  ['a feed card', 0.81],
  ['the search grid', 1],
  ['the carousel on a phone', 412 / 274],
  ['the carousel in a wide window', 480 / 270],
];

describe('the name on a demo picture', () => {
  const names = [...DEMO_TOURS.map((t) => t.tour), ...FEATURED_PICTURES.map((p) => p.title)];

  it.each(CUTS)('stays whole in %s', (_where, aspect) => {
    const kept = keptBy(aspect, W, H);
    const cut = names.filter((name) => !inside(labelLayout(name, W, H).box, kept));
    expect(cut).toEqual([]);
  });

  it('stays readable: the longest name is still written at least 20 px high in 500', () => {
    const longest = names.reduce((a, b) => (b.length > a.length ? b : a));
    expect(labelLayout(longest, W, H).size).toBeGreaterThanOrEqual(20);
  });
});
