/*
 * Compares the two immutable containers with plain models, a `Map` and a filtered array, over
 * random sequences of operations. After each run the final contents must match the model, and for
 * the map, saved older versions must too. A fixed case covers two versions branching from one
 * base.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OrderedMap, TimeWindow } from './tagMap';

describe('OrderedMap', () => {
  it('behaves like a Map that keeps insertion order, and never changes an older version', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 2000 }), fc.integer()), { maxLength: 3000 }),
        (ops) => {
          // Up to 2,001 distinct keys can pass 32 and 1,024 entries, where the trie gains a level,
          // while repeated keys exercise overwriting in place.
          let map = OrderedMap.empty<number>();
          const model = new Map<string, number>();
          const versions: [OrderedMap<number>, [string, number][]][] = [];
          for (const [k, v] of ops) {
            map = map.set(`k${k}`, v);
            model.set(`k${k}`, v);
            // Saves some versions along the way, at most 20, since each one copies the whole
            // model.
            if (versions.length < 20 && Math.abs(v) % 97 === 0) versions.push([map, [...model]]);
          }
          expect(map.size).toBe(model.size);
          expect([...map]).toEqual([...model]);
          for (const [k, v] of model) expect(map.get(k)).toBe(v);
          for (const [version, entries] of versions) expect([...version]).toEqual(entries);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('lets an older version branch without the newer one seeing its keys', () => {
    const base = OrderedMap.empty<number>().set('a', 1).set('b', 2);
    const newer = base.set('c', 3);
    // 'c' has already extended the index shared with `base` to three keys against its size of two,
    // so this `set` must copy the index; 'c' and 'd' then both hold number 2, each in its own
    // index.
    const branch = base.set('d', 4);
    expect([...newer.keys()]).toEqual(['a', 'b', 'c']);
    expect([...branch.keys()]).toEqual(['a', 'b', 'd']);
    expect(newer.has('d')).toBe(false);
    expect(branch.get('c')).toBeUndefined();
    expect(base.has('c')).toBe(false);
  });
});

describe('TimeWindow', () => {
  it('holds exactly the entries not older than each cut-off, oldest first', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 50 }), { maxLength: 2000 }),
        fc.integer({ min: 0, max: 500 }),
        (steps, span) => {
          let w = TimeWindow.empty<{ t: number }>();
          let model: { t: number }[] = [];
          let t = 0;
          for (const step of steps) {
            // A step may be 0, so equal times occur, but time never runs backwards, which trimming
            // from the front relies on.
            t += step;
            const entry = { t };
            // An entry exactly at `t - span` stays, matching the model's `>=`.
            w = w.push(entry, t - span);
            model = [...model.filter((e) => e.t >= t - span), entry];
          }
          expect(w.length).toBe(model.length);
          expect(w.toArray()).toEqual(model);
        },
      ),
      { numRuns: 60 },
    );
  });
});
