/**
 * The catalogue in memory: every tour on sale with what the catalogue filters and sorts by
 * (province, category, price), in id order and in price order. A page of any filter and order is
 * one pass over typed arrays (a few milliseconds at a million tours) instead of a count and an
 * offset the database would walk row by row. Kept exact by catalogue.ts, which loads it and
 * applies each write.
 */

export type CatalogueOrder = 'id' | 'price_asc' | 'price_desc' | 'newest';

export interface IndexedTour {
  id: number;
  cost: number;
  province: number;
  category: number | null;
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

  /** Up to `limit` ids in ascending order, from the one at position `skip`. */
  ascending(skip: number, limit: number): number[] {
    const out: number[] = [];
    let w = 0;
    for (; w < this.words.length; w++) {
      const n = popcount(this.words[w]!);
      if (skip < n) break;
      skip -= n;
    }
    for (; w < this.words.length && out.length < limit; w++) {
      let word = this.words[w]!;
      while (word !== 0 && out.length < limit) {
        const low = word & -word;
        if (skip > 0) skip--;
        else out.push(w * 32 + 31 - Math.clz32(low));
        word = (word ^ low) >>> 0;
      }
    }
    return out;
  }

  /** Up to `limit` ids in descending order, from the one at position `skip` counted from the top. */
  descending(skip: number, limit: number): number[] {
    const out: number[] = [];
    let w = this.words.length - 1;
    for (; w >= 0; w--) {
      const n = popcount(this.words[w]!);
      if (skip < n) break;
      skip -= n;
    }
    for (; w >= 0 && out.length < limit; w--) {
      let word = this.words[w]!;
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

/** Slots sorted by a key, as an array that grows. */
class Order {
  slots = new Int32Array(1024);
  length = 0;

  constructor(private readonly before: (a: number, b: number) => number) {}

  /** Position of the first slot not before `slot`. */
  lowerBound(slot: number): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(this.slots[mid]!, slot) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  push(slot: number): void {
    this.reserve(this.length + 1);
    this.slots[this.length++] = slot;
  }

  insert(slot: number): void {
    const at = this.lowerBound(slot);
    this.reserve(this.length + 1);
    this.slots.copyWithin(at + 1, at, this.length);
    this.slots[at] = slot;
    this.length++;
  }

  remove(slot: number): boolean {
    let at = this.lowerBound(slot);
    // A slot loaded in an order its stored key no longer matches (changed while loading) is
    // found by looking through; that happens only before the changes are applied.
    if (this.slots[at] !== slot || at >= this.length)
      at = this.slots.subarray(0, this.length).indexOf(slot);
    if (at < 0) return false;
    this.slots.copyWithin(at, at + 1, this.length);
    this.length--;
    return true;
  }

  /** Drops the slots `dead` marks, in one pass. */
  compact(dead: Uint8Array): void {
    let kept = 0;
    for (let k = 0; k < this.length; k++) {
      const slot = this.slots[k]!;
      if (dead[slot] !== 1) this.slots[kept++] = slot;
    }
    this.length = kept;
  }

  sort(slots: number[]): number[] {
    return slots.sort(this.before);
  }

  reserve(length: number): void {
    if (length <= this.slots.length) return;
    const grown = new Int32Array(Math.max(length, Math.ceil(this.slots.length * 1.5)));
    grown.set(this.slots.subarray(0, this.length));
    this.slots = grown;
  }
}

const NO_CATEGORY = -1;

/** Tours a scan looks at between pauses: about a millisecond's work. */
const SLICE = 131_072;

export class TourIndex {
  private ids = new Int32Array(1024);
  private cost = new Float64Array(1024);
  private province = new Int32Array(1024);
  private category = new Int32Array(1024);
  private used = 0;
  private free: number[] = [];
  private byId = new Order((a, b) => this.ids[a]! - this.ids[b]!);
  private byPrice = new Order(
    (a, b) => this.cost[a]! - this.cost[b]! || this.ids[a]! - this.ids[b]!,
  );
  private marks = new Uint8Array(1024);

  get size(): number {
    return this.byId.length;
  }

  /** True when both orders hold the same tours (loading raced no write it did not see). */
  get whole(): boolean {
    return this.byPrice.length === this.byId.length;
  }

  /** Adds a tour known to come after every tour held, in id order; loading only. */
  appendById(tour: IndexedTour): void {
    this.byId.push(this.store(tour));
  }

  /** Adds a held tour at the end of the price order; loading only, in price order. */
  appendByPrice(id: number): boolean {
    const slot = this.slotOf(id);
    if (slot < 0) return false;
    this.byPrice.push(slot);
    return true;
  }

  has(id: number): boolean {
    return this.slotOf(id) >= 0;
  }

  /** Adds a tour, or replaces what is held for its id. */
  put(tour: IndexedTour): void {
    this.remove(tour.id);
    const slot = this.store(tour);
    this.byId.insert(slot);
    this.byPrice.insert(slot);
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
    const dead = this.marks;
    const gone: number[] = [];
    for (const id of [...removed, ...added.map((tour) => tour.id)]) {
      const slot = this.slotOf(id);
      if (slot >= 0 && dead[slot] !== 1) {
        dead[slot] = 1;
        gone.push(slot);
      }
    }
    if (gone.length > 0) {
      this.byId.compact(dead);
      this.byPrice.compact(dead);
      for (const slot of gone) dead[slot] = 0;
      this.free.push(...gone);
    }
    const slots = added.map((tour) => this.store(tour));
    this.merge(this.byId, this.byId.sort([...slots]), false);
    this.merge(this.byPrice, this.byPrice.sort(slots), true);
  }

  /**
   * Merges slots sorted by the order's key into it, from the back, in one pass over the part
   * they land in (new ids land at the end of the id order). The comparison is written out: a
   * call per step costs several times the merge itself.
   */
  private merge(order: Order, sorted: readonly number[], priced: boolean): void {
    if (sorted.length === 0) return;
    order.reserve(order.length + sorted.length);
    const slots = order.slots;
    const ids = this.ids;
    const cost = this.cost;
    let a = order.length - 1;
    let b = sorted.length - 1;
    for (let k = order.length + sorted.length - 1; b >= 0; k--) {
      const y = sorted[b]!;
      let takeOld = false;
      if (a >= 0) {
        const x = slots[a]!;
        if (priced) {
          const cx = cost[x]!;
          const cy = cost[y]!;
          takeOld = cx > cy || (cx === cy && ids[x]! > ids[y]!);
        } else {
          takeOld = ids[x]! > ids[y]!;
        }
      }
      if (takeOld) slots[k] = slots[a--]!;
      else {
        slots[k] = y;
        b--;
      }
    }
    order.length += sorted.length;
  }

  remove(id: number): void {
    const slot = this.slotOf(id);
    if (slot < 0) return;
    this.byId.remove(slot);
    this.byPrice.remove(slot);
    this.free.push(slot);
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
    const order = priced ? this.byPrice : this.byId;
    const descending = q.order === 'price_desc' || q.order === 'newest';
    let lo = 0;
    let hi = order.length;
    // In price order a price range is one run of the order.
    let costTested = q.minCost !== undefined || q.maxCost !== undefined;
    if (priced && costTested) {
      lo = q.minCost === undefined ? 0 : this.firstPricedFrom(q.minCost);
      hi = q.maxCost === undefined ? order.length : this.firstPricedAbove(q.maxCost);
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
    const slots = order.slots;

    if (!tested) {
      const ids: number[] = [];
      for (let k = offset; k < offset + limit && k < hi - lo; k++) {
        ids.push(this.ids[slots[descending ? hi - 1 - k : lo + k]!]!);
      }
      return { ids, total: hi - lo };
    }
    if (q.within && !priced && q.province === undefined && q.category === undefined) {
      if (!costTested && excluded.length === 0) {
        const within = q.within;
        const ids = descending ? within.descending(offset, limit) : within.ascending(offset, limit);
        return { ids, total: within.size };
      }
    }

    // The left-out tours as a bit per slot, this query's own.
    const left = excluded.length > 0 ? new Uint32Array((this.used >>> 5) + 1) : null;
    for (const id of excluded) {
      const slot = this.slotOf(id);
      if (slot >= 0) left![slot >>> 5] = left![slot >>> 5]! | (1 << (slot & 31));
    }
    const { province, category, minCost, maxCost, within } = q;
    const wantedCategory = category ?? NO_CATEGORY;
    const low = costTested ? (minCost ?? -Infinity) : -Infinity;
    const high = costTested ? (maxCost ?? Infinity) : Infinity;
    // Locals, not fields, in the loop that runs over every tour.
    const provinces = this.province;
    const categories = this.category;
    const costs = this.cost;
    const tourIds = this.ids;
    const anyProvince = province === undefined;
    const anyCategory = category === undefined;
    const step = descending ? -1 : 1;
    const count = hi - lo;
    const ids: number[] = [];
    const end = offset + limit;
    let total = 0;
    let at = descending ? hi - 1 : lo;
    for (let from = 0; from < count; from += slice) {
      if (from > 0) yield;
      const to = Math.min(count, from + slice);
      for (let k = from; k < to; k++, at += step) {
        const slot = slots[at]!;
        if (!anyProvince && provinces[slot] !== province) continue;
        if (!anyCategory && categories[slot] !== wantedCategory) continue;
        const cost = costs[slot]!;
        if (cost < low || cost > high) continue;
        if (left !== null && (left[slot >>> 5]! & (1 << (slot & 31))) !== 0) continue;
        if (within !== undefined && !within.has(tourIds[slot]!)) continue;
        if (total >= offset && total < end) ids.push(tourIds[slot]!);
        total++;
      }
    }
    return { ids, total };
  }

  private store(tour: IndexedTour): number {
    let slot = this.free.pop();
    if (slot === undefined) {
      slot = this.used++;
      if (slot >= this.ids.length) this.grow(Math.ceil(this.ids.length * 1.5));
    }
    this.ids[slot] = tour.id;
    this.cost[slot] = tour.cost;
    this.province[slot] = tour.province;
    this.category[slot] = tour.category ?? NO_CATEGORY;
    return slot;
  }

  private grow(length: number): void {
    const grow = <T extends Int32Array | Float64Array | Uint8Array>(from: T, to: T): T => {
      to.set(from);
      return to;
    };
    this.ids = grow(this.ids, new Int32Array(length));
    this.cost = grow(this.cost, new Float64Array(length));
    this.province = grow(this.province, new Int32Array(length));
    this.category = grow(this.category, new Int32Array(length));
    this.marks = grow(this.marks, new Uint8Array(length));
  }

  private slotOf(id: number): number {
    const slots = this.byId.slots;
    let lo = 0;
    let hi = this.byId.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const at = this.ids[slots[mid]!]!;
      if (at === id) return slots[mid]!;
      if (at < id) lo = mid + 1;
      else hi = mid;
    }
    return -1;
  }

  private firstPricedFrom(cost: number): number {
    let lo = 0;
    let hi = this.byPrice.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cost[this.byPrice.slots[mid]!]! < cost) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private firstPricedAbove(cost: number): number {
    let lo = 0;
    let hi = this.byPrice.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cost[this.byPrice.slots[mid]!]! <= cost) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
