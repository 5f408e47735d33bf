/**
 * The catalogue in memory: every tour on sale with what the catalogue filters and sorts by
 * (province, category, price, tickets per day), once in id order and once in price order, each
 * order its own columns, so that a pass goes through memory in sequence. A page of any filter and
 * order is one pass over typed arrays (a few milliseconds at a million tours) instead of a count
 * and an offset the database would walk row by row. Kept exact by catalogue.ts, which loads it
 * and applies each write.
 */

export type CatalogueOrder = 'id' | 'price_asc' | 'price_desc' | 'newest';

export interface IndexedTour {
  id: number;
  cost: number;
  province: number;
  category: number | null;
  /** Tickets per day; null: no limit. */
  capacity: number | null;
}

function popcount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** A set of tour ids, one bit per id. */
export class IdSet {
  private words = new Uint32Array(0);
  size = 0;

  static from(ids: ArrayLike<number>): IdSet {
    const set = new IdSet();
    let top = 0;
    for (let i = 0; i < ids.length; i++) top = Math.max(top, ids[i]!);
    set.words = new Uint32Array((top >>> 5) + 1);
    for (let i = 0; i < ids.length; i++) set.add(ids[i]!);
    return set;
  }

  has(id: number): boolean {
    const word = id >>> 5;
    return word < this.words.length && ((this.words[word]! >>> (id & 31)) & 1) === 1;
  }

  add(id: number): void {
    const word = id >>> 5;
    if (word >= this.words.length) {
      const grown = new Uint32Array(Math.max(word + 1, Math.ceil(this.words.length * 1.25)));
      grown.set(this.words);
      this.words = grown;
    }
    const bit = 1 << (id & 31);
    if ((this.words[word]! & bit) === 0) {
      this.words[word] = this.words[word]! | bit;
      this.size++;
    }
  }

  delete(id: number): void {
    const word = id >>> 5;
    if (word >= this.words.length) return;
    const bit = 1 << (id & 31);
    if ((this.words[word]! & bit) !== 0) {
      this.words[word] = this.words[word]! & ~bit;
      this.size--;
    }
  }

  /** The word `w` less the ids of `except`. */
  private word(w: number, except?: IdSet): number {
    const word = this.words[w]!;
    return except && w < except.words.length ? (word & ~except.words[w]!) >>> 0 : word;
  }

  /** How many ids are held and not in `except`. */
  sizeWithout(except: IdSet): number {
    let n = 0;
    for (let w = 0; w < this.words.length; w++) n += popcount(this.word(w, except));
    return n;
  }

  /** Up to `limit` ids in ascending order (less those of `except`), from position `skip`. */
  ascending(skip: number, limit: number, except?: IdSet): number[] {
    const out: number[] = [];
    let w = 0;
    for (; w < this.words.length; w++) {
      const n = popcount(this.word(w, except));
      if (skip < n) break;
      skip -= n;
    }
    for (; w < this.words.length && out.length < limit; w++) {
      let word = this.word(w, except);
      while (word !== 0 && out.length < limit) {
        const low = word & -word;
        if (skip > 0) skip--;
        else out.push(w * 32 + 31 - Math.clz32(low));
        word = (word ^ low) >>> 0;
      }
    }
    return out;
  }

  /** The same from the top down, `skip` counted from the top. */
  descending(skip: number, limit: number, except?: IdSet): number[] {
    const out: number[] = [];
    let w = this.words.length - 1;
    for (; w >= 0; w--) {
      const n = popcount(this.word(w, except));
      if (skip < n) break;
      skip -= n;
    }
    for (; w >= 0 && out.length < limit; w--) {
      let word = this.word(w, except);
      while (word !== 0 && out.length < limit) {
        const high = 31 - Math.clz32(word);
        if (skip > 0) skip--;
        else out.push(w * 32 + high);
        word = (word & ~(1 << high)) >>> 0;
      }
    }
    return out;
  }
}

export interface IndexQuery {
  province?: number;
  category?: number;
  minCost?: number;
  maxCost?: number;
  /** Only these tours (a keyword's matches). */
  within?: IdSet;
  /** Never these (closed or sold out on the day asked for). */
  excluded?: readonly number[];
  order: CatalogueOrder;
  offset: number;
  limit: number;
}

export interface IndexPage {
  /** The page's tour ids, in the order asked for. */
  ids: number[];
  /** How many tours the query finds in all. */
  total: number;
}

const NO_CATEGORY = -1;
const NO_LIMIT = 0;

/** Tours a scan looks at between pauses: about a millisecond's work. */
const SLICE = 131_072;

/** Tours in one order: a column per attribute, a row per tour, as arrays that grow. */
class Rows {
  length = 0;
  ids = new Int32Array(1024);
  cost = new Float64Array(1024);
  province = new Int32Array(1024);
  category = new Int32Array(1024);
  capacity = new Int32Array(1024);

  /** In price order (cost, then id); otherwise in id order. */
  constructor(private readonly priced: boolean) {}

  /** Whether row `k` comes after the tour (cost, id) in this order. */
  private after(k: number, cost: number, id: number): boolean {
    if (!this.priced) return this.ids[k]! > id;
    const c = this.cost[k]!;
    return c > cost || (c === cost && this.ids[k]! > id);
  }

  /** The first row not before the tour (cost, id). */
  lowerBound(cost: number, id: number): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const before = this.priced
        ? this.cost[mid]! < cost || (this.cost[mid] === cost && this.ids[mid]! < id)
        : this.ids[mid]! < id;
      if (before) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Row of the tour, or -1; a row loaded in an order its values no longer match is searched for. */
  find(cost: number, id: number): number {
    const k = this.lowerBound(cost, id);
    if (k < this.length && this.ids[k] === id) return k;
    return this.priced ? this.ids.subarray(0, this.length).indexOf(id) : -1;
  }

  /** The first row costing at least `cost` (price order). */
  firstFrom(cost: number): number {
    return this.lowerBound(cost, -Infinity);
  }

  /** The first row costing more than `cost` (price order). */
  firstAbove(cost: number): number {
    return this.lowerBound(cost, Infinity);
  }

  /**
   * A page of the run [lo, hi), in either direction, less the rows at `places` (sorted, counted
   * from the end the run is read from): the page's first row is the offset plus the left-out
   * rows before it.
   */
  pageWithout(
    places: readonly number[],
    lo: number,
    hi: number,
    descending: boolean,
    offset: number,
    limit: number,
  ): { ids: number[]; total: number } {
    const ids: number[] = [];
    let at = offset;
    let p = 0;
    for (; p < places.length && places[p]! <= at; p++) at++;
    for (; ids.length < limit && at < hi - lo; at++) {
      if (p < places.length && places[p] === at) {
        p++;
        continue;
      }
      ids.push(this.ids[descending ? hi - 1 - at : lo + at]!);
    }
    return { ids, total: hi - lo - places.length };
  }

  set(k: number, tour: IndexedTour): void {
    this.ids[k] = tour.id;
    this.cost[k] = tour.cost;
    this.province[k] = tour.province;
    this.category[k] = tour.category ?? NO_CATEGORY;
    this.capacity[k] = tour.capacity ?? NO_LIMIT;
  }

  copy(to: number, from: number): void {
    this.ids[to] = this.ids[from]!;
    this.cost[to] = this.cost[from]!;
    this.province[to] = this.province[from]!;
    this.category[to] = this.category[from]!;
    this.capacity[to] = this.capacity[from]!;
  }

  row(k: number): IndexedTour {
    const category = this.category[k]!;
    const capacity = this.capacity[k]!;
    return {
      id: this.ids[k]!,
      cost: this.cost[k]!,
      province: this.province[k]!,
      category: category === NO_CATEGORY ? null : category,
      capacity: capacity === NO_LIMIT ? null : capacity,
    };
  }

  push(tour: IndexedTour): void {
    this.reserve(this.length + 1);
    this.set(this.length++, tour);
  }

  insert(tour: IndexedTour): void {
    const at = this.lowerBound(tour.cost, tour.id);
    this.reserve(this.length + 1);
    this.shift(at, at + 1, this.length);
    this.set(at, tour);
    this.length++;
  }

  removeAt(k: number): void {
    this.shift(k + 1, k, this.length);
    this.length--;
  }

  /** Drops the rows of these ids, in one pass. */
  drop(ids: IdSet): void {
    let kept = 0;
    for (let k = 0; k < this.length; k++) {
      if (ids.has(this.ids[k]!)) continue;
      if (kept !== k) this.copy(kept, k);
      kept++;
    }
    this.length = kept;
  }

  /** Merges in tours already sorted by this order, from the back, in one pass over where they land. */
  merge(sorted: readonly IndexedTour[]): void {
    if (sorted.length === 0) return;
    this.reserve(this.length + sorted.length);
    let a = this.length - 1;
    let b = sorted.length - 1;
    for (let k = this.length + sorted.length - 1; b >= 0; k--) {
      const tour = sorted[b]!;
      if (a >= 0 && this.after(a, tour.cost, tour.id)) this.copy(k, a--);
      else {
        this.set(k, tour);
        b--;
      }
    }
    this.length += sorted.length;
  }

  private shift(from: number, to: number, end: number): void {
    this.ids.copyWithin(to, from, end);
    this.cost.copyWithin(to, from, end);
    this.province.copyWithin(to, from, end);
    this.category.copyWithin(to, from, end);
    this.capacity.copyWithin(to, from, end);
  }

  private reserve(length: number): void {
    if (length <= this.ids.length) return;
    const size = Math.max(length, Math.ceil(this.ids.length * 1.25));
    const grow = <T extends Int32Array | Float64Array>(from: T, to: T): T => {
      to.set(from.subarray(0, this.length));
      return to;
    };
    this.ids = grow(this.ids, new Int32Array(size));
    this.cost = grow(this.cost, new Float64Array(size));
    this.province = grow(this.province, new Int32Array(size));
    this.category = grow(this.category, new Int32Array(size));
    this.capacity = grow(this.capacity, new Int32Array(size));
  }
}

const byPriceOrder = (a: IndexedTour, b: IndexedTour) => a.cost - b.cost || a.id - b.id;
const byIdOrder = (a: IndexedTour, b: IndexedTour) => a.id - b.id;

export class TourIndex {
  private byId = new Rows(false);
  private byPrice = new Rows(true);

  get size(): number {
    return this.byId.length;
  }

  /** True when both orders hold the same tours (loading raced no write it did not see). */
  get whole(): boolean {
    return this.byPrice.length === this.byId.length;
  }

  /** Adds a tour known to come after every tour held, in id order; loading only. */
  appendById(tour: IndexedTour): void {
    this.byId.push(tour);
  }

  /** Adds a held tour at the end of the price order; loading only, in price order. */
  appendByPrice(id: number): boolean {
    const k = this.byId.find(0, id);
    if (k < 0) return false;
    this.byPrice.push(this.byId.row(k));
    return true;
  }

  has(id: number): boolean {
    return this.byId.find(0, id) >= 0;
  }

  /** A held tour's tickets per day: undefined when not held, null for no limit. */
  capacityOf(id: number): number | null | undefined {
    const k = this.byId.find(0, id);
    return k < 0 ? undefined : this.byId.row(k).capacity;
  }

  /** Adds a tour, or replaces what is held for its id. */
  put(tour: IndexedTour): void {
    this.remove(tour.id);
    this.byId.insert(tour);
    this.byPrice.insert(tour);
  }

  remove(id: number): void {
    const k = this.byId.find(0, id);
    if (k < 0) return;
    const cost = this.byId.cost[k]!;
    this.byId.removeAt(k);
    const p = this.byPrice.find(cost, id);
    if (p >= 0) this.byPrice.removeAt(p);
  }

  /**
   * Takes the given ids out and puts the given tours in (each id once among both). A few go one by
   * one; more at once are merged in one pass over each order, so that a bulk write costs two
   * passes instead of a shift of the arrays per tour.
   */
  apply(removed: readonly number[], added: readonly IndexedTour[]): void {
    if (removed.length + added.length <= 32) {
      for (const id of removed) this.remove(id);
      for (const tour of added) this.put(tour);
      return;
    }
    const gone = IdSet.from([...removed, ...added.map((tour) => tour.id)]);
    this.byId.drop(gone);
    this.byPrice.drop(gone);
    this.byId.merge([...added].sort(byIdOrder));
    this.byPrice.merge([...added].sort(byPriceOrder));
  }

  /** The page and total of a query, at once. */
  query(q: IndexQuery): IndexPage {
    const steps = this.steps(q);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * The same, a slice of the tours at a time, calling `pause` between slices: a pass over a
   * million tours takes several milliseconds, which other requests need not wait for. The index
   * must not change meanwhile (catalogue.ts holds its writes back until scans are done).
   */
  async scan(q: IndexQuery, pause: () => Promise<void>, slice = SLICE): Promise<IndexPage> {
    const steps = this.steps(q, slice);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await pause();
    }
  }

  private *steps(q: IndexQuery, slice = SLICE): Generator<void, IndexPage, void> {
    const priced = q.order === 'price_asc' || q.order === 'price_desc';
    const rows = priced ? this.byPrice : this.byId;
    const descending = q.order === 'price_desc' || q.order === 'newest';
    let lo = 0;
    let hi = rows.length;
    // In price order a price range is one run of the order.
    let costTested = q.minCost !== undefined || q.maxCost !== undefined;
    if (priced && costTested) {
      lo = q.minCost === undefined ? 0 : rows.firstFrom(q.minCost);
      hi = q.maxCost === undefined ? rows.length : rows.firstAbove(q.maxCost);
      hi = Math.max(lo, hi);
      costTested = false;
    }
    const excluded = q.excluded ?? [];
    const tested =
      q.province !== undefined ||
      q.category !== undefined ||
      costTested ||
      excluded.length > 0 ||
      q.within !== undefined;
    const { offset, limit } = q;
    const ids = rows.ids;

    if (!tested) {
      const page: number[] = [];
      for (let k = offset; k < offset + limit && k < hi - lo; k++) {
        page.push(ids[descending ? hi - 1 - k : lo + k]!);
      }
      return { ids: page, total: hi - lo };
    }
    const left = excluded.length > 0 ? IdSet.from(excluded) : null;
    const narrowed = q.province !== undefined || q.category !== undefined || costTested;
    // A keyword's matches in id order, less the tours left out: word by word, no pass.
    if (q.within && !priced && !narrowed) {
      const within = q.within;
      const except = left ?? undefined;
      const page = descending
        ? within.descending(offset, limit, except)
        : within.ascending(offset, limit, except);
      return { ids: page, total: except ? within.sizeWithout(except) : within.size };
    }
    // Only tours left out (a day's): where they sit in the run, and the page around them.
    if (!q.within && !narrowed) {
      const places: number[] = [];
      for (const id of left!.ascending(0, excluded.length)) {
        const k = this.byId.find(0, id);
        if (k < 0) continue;
        const at = priced ? this.byPrice.find(this.byId.cost[k]!, id) : k;
        if (at < lo || at >= hi) continue;
        places.push(descending ? hi - 1 - at : at - lo);
      }
      places.sort((a, b) => a - b);
      return rows.pageWithout(places, lo, hi, descending, offset, limit);
    }

    const { province, category, minCost, maxCost, within } = q;
    const wantedCategory = category ?? NO_CATEGORY;
    const low = costTested ? (minCost ?? -Infinity) : -Infinity;
    const high = costTested ? (maxCost ?? Infinity) : Infinity;
    // Locals, not fields, in the loop that runs over every tour.
    const provinces = rows.province;
    const categories = rows.category;
    const costs = rows.cost;
    const anyProvince = province === undefined;
    const anyCategory = category === undefined;
    const step = descending ? -1 : 1;
    const count = hi - lo;
    const page: number[] = [];
    const end = offset + limit;
    let total = 0;
    let at = descending ? hi - 1 : lo;
    for (let from = 0; from < count; from += slice) {
      if (from > 0) yield;
      const to = Math.min(count, from + slice);
      for (let k = from; k < to; k++, at += step) {
        if (!anyProvince && provinces[at] !== province) continue;
        if (!anyCategory && categories[at] !== wantedCategory) continue;
        const cost = costs[at]!;
        if (cost < low || cost > high) continue;
        const id = ids[at]!;
        if (left !== null && left.has(id)) continue;
        if (within !== undefined && !within.has(id)) continue;
        if (total >= offset && total < end) page.push(id);
        total++;
      }
    }
    return { ids: page, total };
  }
}
