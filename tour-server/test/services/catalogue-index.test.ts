/*
 * Checks the tour index and the id set against simple reference answers. plainQuery filters and
 * sorts a Map of tours, and the index must give the same page and total from query and, in the
 * random test, from the sliced scan. That test applies the same writes to index and Map, so the
 * two stay comparable from round to round. A fixed list of tours covers excluded ids, and a sorted
 * array is the reference for IdSet.
 */
import { describe, expect, it } from 'vitest';
import {
  IdSet,
  TourIndex,
  type CatalogueOrder,
  type IndexQuery,
  type IndexedTour,
} from '../../src/services/catalogue-index.js';

/**
 * Returns a generator of numbers from 0 up to but not including 1. The same seed gives the same
 * sequence, so a failing run can be repeated; adding or moving a call shifts every draw after it.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What a page must be: the plain filter and sort over every tour held. */
function plainQuery(tours: Map<number, IndexedTour>, q: IndexQuery) {
  // A filter left undefined restricts nothing, both price bounds are inclusive, and a tour whose
  // category is null matches no category filter.
  const found = [...tours.values()].filter(
    (t) =>
      (q.province === undefined || t.province === q.province) &&
      (q.category === undefined || t.category === q.category) &&
      (q.minCost === undefined || t.cost >= q.minCost) &&
      (q.maxCost === undefined || t.cost <= q.maxCost) &&
      !(q.excluded ?? []).includes(t.id) &&
      (q.within === undefined || q.within.has(t.id)),
  );
  const byId = (a: IndexedTour, b: IndexedTour) => a.id - b.id;
  const byPrice = (a: IndexedTour, b: IndexedTour) => a.cost - b.cost || a.id - b.id;
  const sorts: Record<CatalogueOrder, (a: IndexedTour, b: IndexedTour) => number> = {
    id: byId,
    newest: (a, b) => byId(b, a),
    price_asc: byPrice,
    // The exact reverse of price_asc, ties included: ids 10 and 40 at the same cost come as 10, 40
    // going up and 40, 10 going down.
    price_desc: (a, b) => byPrice(b, a),
  };
  found.sort(sorts[q.order]);
  // The total counts the matches before the page is cut, so an offset past the end gives no ids
  // but the same total.
  return {
    ids: found.slice(q.offset, q.offset + q.limit).map((t) => t.id),
    total: found.length,
  };
}

describe('TourIndex', () => {
  // Writes one at a time and in bulk (the merged path), tours moving price and province, then
  // every kind of query, each checked against the plain filter and sort.
  it.each([1, 2, 3])(
    'answers like a plain filter and sort through writes (seed %i)',
    async (seed) => {
      const next = random(seed);
      const pick = (n: number) => Math.floor(next() * n);
      // Twelve possible prices over hundreds of tours make ties common, which puts the id
      // tie-break to use.
      const tour = (id: number): IndexedTour => ({
        id,
        cost: pick(12) * 5000,
        province: 1 + pick(4),
        category: next() < 0.2 ? null : 1 + pick(3),
        capacity: next() < 0.5 ? null : 1 + pick(5),
      });
      const index = new TourIndex();
      const model = new Map<number, IndexedTour>();
      // Starts with even ids from 2 to 800. Later writes draw from 1 to 1000, so they replace
      // tours, fall between them and go past the end.
      for (let id = 1; id <= 400; id++) {
        const t = tour(id * 2);
        index.appendById(t);
        model.set(t.id, t);
      }
      // appendByPrice is given just an id, so the tours are appended by id first. This second pass
      // must run in price order, with equal prices in id order.
      for (const t of [...model.values()].sort((a, b) => a.cost - b.cost || a.id - b.id)) {
        index.appendByPrice(t.id);
      }
      expect(index.whole).toBe(true);

      const orders: CatalogueOrder[] = ['id', 'newest', 'price_asc', 'price_desc'];
      let pauses = 0;
      for (let round = 0; round < 40; round++) {
        // Every fifth round draws 60 ids; the others draw 0 to 3.
        const bulk = round % 5 === 4;
        const removed: number[] = [];
        const added: IndexedTour[] = [];
        const seen = new Set<number>();
        for (let n = bulk ? 60 : pick(4); n > 0; n--) {
          const id = 1 + pick(1000);
          // Keeps an id from being both removed and added in one call, or added twice.
          if (seen.has(id)) continue;
          seen.add(id);
          if (next() < 0.4) removed.push(id);
          else added.push(tour(id));
        }
        // Removed ids may be absent from the index, and added tours may replace ones it holds.
        index.apply(removed, added);
        for (const id of removed) model.delete(id);
        for (const t of added) model.set(t.id, t);
        expect(index.size).toBe(model.size);
        // Absent ids must give undefined, while a tour held without a capacity gives null; toBe
        // tells them apart.
        for (const id of [1, 2, 500, 999, ...added.map((t) => t.id)]) {
          expect(index.capacityOf(id)).toBe(model.get(id)?.capacity);
        }

        const within = IdSet.from([...model.keys()].filter(() => next() < 0.3));
        for (let k = 0; k < 12; k++) {
          // Offsets 0, 7 and 14 are the first three pages. Price bounds fall on a price or just
          // beside it: a minimum built from 5000 is 5000, 4999, 4999.5 or 5000.5.
          const q: IndexQuery = {
            order: orders[pick(4)]!,
            offset: pick(3) * 7,
            limit: 7,
            ...(next() < 0.3 ? { province: 1 + pick(4) } : {}),
            ...(next() < 0.3 ? { category: 1 + pick(3) } : {}),
            ...(next() < 0.3 ? { minCost: pick(12) * 5000 - [0, 1, 0.5, -0.5][pick(4)]! } : {}),
            ...(next() < 0.3 ? { maxCost: pick(12) * 5000 + [0, 1, 0.5, -0.5][pick(4)]! } : {}),
            ...(next() < 0.3 ? { within } : {}),
            ...(next() < 0.3 ? { excluded: [...model.keys()].filter(() => next() < 0.1) } : {}),
          };
          const plain = plainQuery(model, q);
          // The query stands on both sides so that a failure prints it.
          expect({ q, page: index.query(q) }).toEqual({ q, page: plain });
          // A slice at a time, as the server scans: the same answer.
          const sliced = await index.scan(q, async () => void pauses++, 7);
          expect({ q, sliced }).toEqual({ q, sliced: plain });
        }
      }
      // Shows that scan really did call its pause callback between slices.
      expect(pauses).toBeGreaterThan(100);
    },
  );
});

describe('TourIndex pages less the tours left out', () => {
  // Twenty tours at ten prices; left out around where pages begin and end, at either end, and
  // ids the index does not hold. Every offset, in every order, alone and with a keyword's matches.
  const tours = Array.from({ length: 20 }, (_, i): IndexedTour => ({
    id: 10 + i * 3,
    cost: (i % 10) * 1000,
    province: 1,
    category: null,
    capacity: null,
  }));
  const index = new TourIndex();
  for (const t of tours) index.appendById(t);
  for (const t of [...tours].sort((a, b) => a.cost - b.cost || a.id - b.id)) {
    index.appendByPrice(t.id);
  }
  const model = new Map(tours.map((t) => [t.id, t]));
  const within = IdSet.from(tours.filter((_, i) => i % 3 !== 1).map((t) => t.id));

  // 10 and 67 are the lowest and highest ids, 41 and 5000 are not held, and the last case leaves
  // out every tour.
  it.each([
    [[10]],
    [[67]],
    [[10, 13, 16]],
    [[19, 22, 25, 28]],
    [[10, 67, 40, 41, 5000]],
    [tours.map((t) => t.id)],
  ])('leaving out %j', (excluded) => {
    for (const order of ['id', 'newest', 'price_asc', 'price_desc'] as const) {
      for (const extra of [{}, { within }, { minCost: 2000, maxCost: 6000 }]) {
        // Offsets run past the twenty tours, so pages beyond the end are compared too.
        for (let offset = 0; offset <= 21; offset++) {
          const q: IndexQuery = { order, offset, limit: 3, excluded, ...extra };
          expect({ q, page: index.query(q) }).toEqual({ q, page: plainQuery(model, q) });
        }
      }
    }
  });
});

describe('IdSet', () => {
  it('pages through its ids from either end', () => {
    // Several ids sit on either side of multiples of 32, with wide gaps after them.
    const ids = [0, 1, 5, 31, 32, 33, 63, 64, 100, 1000, 1023, 4096];
    const set = IdSet.from(ids);
    expect(set.size).toBe(ids.length);
    for (let skip = 0; skip <= ids.length; skip++) {
      expect(set.ascending(skip, 4)).toEqual(ids.slice(skip, skip + 4));
      expect(set.descending(skip, 4)).toEqual([...ids].reverse().slice(skip, skip + 4));
    }
    set.add(5000);
    set.add(5);
    set.delete(31);
    set.delete(99999);
    // Adding 5 again and deleting the absent 99999 change nothing; 5000 gained and 31 lost cancel
    // out, so twelve remain.
    expect(set.size).toBe(ids.length);
    expect([set.has(5000), set.has(31), set.has(5)]).toEqual([true, false, true]);
    expect(set.ascending(0, 100)).toEqual([...ids.filter((id) => id !== 31), 5000]);
  });
});
