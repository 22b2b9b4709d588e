/*
 * Checks the reading of outside answers from both sides: what an error says when an answer does
 * not fit, and what the tolerant schemas make of odd values. The first group parses with one small
 * `Reply` schema through `readReply` and `parseReply`; the second runs `numberLike` and `textLike`
 * directly through valibot.
 */
import { describe, expect, it } from 'vitest';
import { lenient, numberLike, parseReply, ReplyShapeError, readReply, textLike, v } from './schema';

/**
 * Only `id` is required. A `note` of the wrong type reads as absent instead of failing the whole
 * answer.
 */
const Reply = v.looseObject({
  id: v.string(),
  list: v.optional(v.array(v.looseObject({ n: v.number() }))),
  nested: v.optional(v.looseObject({ deep: v.boolean() })),
  note: lenient(v.string()),
});

describe('wording of an answer that does not fit', () => {
  // An array passes as an object here, so `nested: []` is reported by its missing `deep` field and
  // not as a list.
  it.each<[string, unknown, string, string]>([
    ['a missing field', {}, 'id', 'Svc: field id is missing'],
    ['a field of another type', { id: 4 }, 'id', 'Svc: field id expected string, got number'],
    [
      'an item of a list',
      { id: 'a', list: [{ n: 1 }, { n: 'x' }] },
      'list[1].n',
      'Svc: field list[1].n expected number, got text',
    ],
    [
      'a nested field',
      { id: 'a', nested: { deep: null } },
      'nested.deep',
      'Svc: field nested.deep expected boolean, got null',
    ],
    ['the answer itself', 'oops', '', 'Svc: answer expected Object, got text'],
    [
      'a list where a record belongs',
      { id: 'a', nested: [] },
      'nested.deep',
      'Svc: field nested.deep is missing',
    ],
  ])('%s', (_name, value, field, text) => {
    const read = readReply('Svc', Reply, value);
    expect(read.ok).toBe(false);
    // Narrows the union for the compiler; the assertion above has already failed if the read
    // succeeded.
    if (read.ok) return;
    expect(read.error).toBeInstanceOf(ReplyShapeError);
    expect([read.error.service, read.error.field, read.error.message]).toEqual(['Svc', field, text]);
  });

  it('never quotes the value it received', () => {
    // Anchored at both ends, so a message with the value added anywhere would not match.
    expect(() => parseReply('Svc', Reply, { id: { secret: 'hunter2' } })).toThrow(
      /^Svc: field id expected string, got an object$/,
    );
  });

  it('keeps what fits, the optional fields optional, and unknown fields as they came', () => {
    expect(parseReply('Svc', Reply, { id: 'a', note: 5, extra: [1] })).toEqual({
      id: 'a',
      note: undefined,
      extra: [1],
    });
  });
});

describe('tolerant values', () => {
  // The blank text matters because `Number(' ')` is 0, which would pass for a real reading.
  it.each<[unknown, number | null]>([
    [3, 3],
    ['4.5', 4.5],
    [' ', null],
    ['north', null],
    [null, null],
    [undefined, null],
    [Number.POSITIVE_INFINITY, null],
  ])('number-like %j → %j', (x, n) => {
    expect(v.parse(numberLike, x)).toBe(n);
  });

  it.each<[unknown, string | undefined]>([
    ['a', 'a'],
    [12, '12'],
    [false, 'false'],
    [null, undefined],
    [{}, undefined],
  ])('text-like %j → %j', (x, t) => {
    // Wrapped in an object as a reply field would be: null and {} fit no member of the union, so
    // the fallback makes them undefined.
    expect(v.parse(v.looseObject({ t: lenient(textLike) }), { t: x }).t).toBe(t);
  });
});
