// Immutable containers with structural sharing: a change copies a few small arrays instead of the
// whole collection, so one frame costs the same with 50 tags heard or 5,000.

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

type Node<V> = readonly (V | Node<V>)[];

/**
 * A map keyed by text that iterates in first-insertion order. Values live in a 32-way trie of
 * their insertion number; the key → number index is shared between versions and only ever grows,
 * and a version ignores numbers beyond its own size.
 */
export class OrderedMap<V> implements ReadonlyMap<string, V> {
  static empty<V>(): OrderedMap<V> {
    return new OrderedMap<V>(new Map(), [], 0, 0, []);
  }

  private constructor(
    private readonly index: Map<string, number>,
    private readonly root: Node<V>,
    readonly size: number,
    private readonly shift: number,
    private readonly keyList: string[],
  ) {}

  get(key: string): V | undefined {
    const i = this.index.get(key);
    if (i === undefined || i >= this.size) return undefined;
    let node: Node<V> = this.root;
    for (let level = this.shift; level > 0; level -= BITS) node = node[(i >>> level) & MASK] as Node<V>;
    return node[i & MASK] as V;
  }

  has(key: string): boolean {
    const i = this.index.get(key);
    return i !== undefined && i < this.size;
  }

  /** A new version with `key` set to `value`; this one is unchanged. */
  set(key: string, value: V): OrderedMap<V> {
    const known = this.index.get(key);
    if (known !== undefined && known < this.size) {
      return new OrderedMap(
        this.index,
        assoc(this.root, this.shift, known, value),
        this.size,
        this.shift,
        this.keyList,
      );
    }
    // Only the newest version may extend the shared index; an older one branches with a copy.
    let index = this.index;
    let keyList = this.keyList;
    if (index.size !== this.size) {
      keyList = this.keyList.slice(0, this.size);
      index = new Map(keyList.map((k, i) => [k, i]));
    }
    const i = this.size;
    index.set(key, i);
    keyList.push(key);
    let root = this.root;
    let shift = this.shift;
    if (i > 0 && i >>> BITS >= 1 << shift) {
      root = [root];
      shift += BITS;
    }
    return new OrderedMap(index, assoc(root, shift, i, value), i + 1, shift, keyList);
  }

  *values(): MapIterator<V> {
    const out: V[] = [];
    collect(this.root, this.shift, out, this.size);
    yield* out;
  }

  /** The values in insertion order, as a fresh array. */
  toArray(): V[] {
    const out: V[] = [];
    collect(this.root, this.shift, out, this.size);
    return out;
  }

  *keys(): MapIterator<string> {
    for (let i = 0; i < this.size; i++) yield this.keyList[i];
  }

  *entries(): MapIterator<[string, V]> {
    const values = this.toArray();
    for (let i = 0; i < values.length; i++) yield [this.keyList[i], values[i]];
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    const values = this.toArray();
    for (let i = 0; i < values.length; i++) fn(values[i], this.keyList[i], this);
  }
}

function assoc<V>(node: Node<V>, shift: number, i: number, value: V): Node<V> {
  const copy = node.slice();
  if (shift === 0) {
    copy[i & MASK] = value;
  } else {
    const slot = (i >>> shift) & MASK;
    copy[slot] = assoc((node[slot] as Node<V> | undefined) ?? [], shift - BITS, i, value);
  }
  return copy;
}

function collect<V>(node: Node<V>, shift: number, out: V[], size: number): void {
  if (shift === 0) {
    for (let k = 0; k < node.length && out.length < size; k++) out.push(node[k] as V);
    return;
  }
  for (let k = 0; k < node.length && out.length < size; k++)
    collect(node[k] as Node<V>, shift - BITS, out, size);
}

const CHUNK = 256;

/**
 * A time-ordered list trimmed at its front: full chunks are shared between versions, so an
 * append copies at most one chunk and the short list of chunks.
 */
export class TimeWindow<E extends { t: number }> implements Iterable<E> {
  static empty<E extends { t: number }>(): TimeWindow<E> {
    return new TimeWindow<E>([], 0, 0);
  }

  private constructor(
    private readonly chunks: readonly (readonly E[])[],
    /** Entries of the first chunk already dropped. */
    private readonly start: number,
    readonly length: number,
  ) {}

  /** Drops the entries older than `cutoff`, then appends `entry`. */
  push(entry: E, cutoff: number): TimeWindow<E> {
    let chunks = this.chunks;
    let start = this.start;
    let length = this.length;
    while (length > 0 && chunks[0][start].t < cutoff) {
      start++;
      length--;
      if (start === chunks[0].length) {
        chunks = chunks.slice(1);
        start = 0;
      }
    }
    const last = chunks.at(-1);
    if (last && last.length < CHUNK) {
      const copy = chunks.slice();
      copy[copy.length - 1] = [...last, entry];
      chunks = copy;
    } else {
      chunks = [...chunks, [entry]];
    }
    return new TimeWindow(chunks, start, length + 1);
  }

  // A plain iterator rather than a generator: views walk 20,000 entries on every tick.
  [Symbol.iterator](): Iterator<E> {
    const chunks = this.chunks;
    let c = 0;
    let k = this.start;
    return {
      next(): IteratorResult<E> {
        while (c < chunks.length && k >= chunks[c].length) {
          c++;
          k = 0;
        }
        if (c >= chunks.length) return { done: true, value: undefined };
        return { done: false, value: chunks[c][k++] };
      },
    };
  }

  last(): E | undefined {
    return this.chunks.at(-1)?.at(-1);
  }

  /** The oldest entry at or after `t` (entries are in time order), or undefined. */
  firstAtOrAfter(t: number): E | undefined {
    const chunks = this.chunks;
    let lo = 0;
    let hi = chunks.length - 1;
    // The first chunk whose last entry is not older than t.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (chunks[mid][chunks[mid].length - 1].t < t) lo = mid + 1;
      else hi = mid;
    }
    const chunk = chunks[lo];
    if (!chunk || chunk[chunk.length - 1].t < t) return undefined;
    let a = lo === 0 ? this.start : 0;
    let b = chunk.length - 1;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (chunk[mid].t < t) a = mid + 1;
      else b = mid;
    }
    return chunk[a];
  }

  toArray(): E[] {
    const out: E[] = [];
    for (let c = 0; c < this.chunks.length; c++) {
      const chunk = this.chunks[c];
      for (let k = c === 0 ? this.start : 0; k < chunk.length; k++) out.push(chunk[k]);
    }
    return out;
  }
}
