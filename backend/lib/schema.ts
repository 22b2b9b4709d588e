/**
 * Reading what an outside system answered: each client describes its replies once as valibot
 * schemas and parses at the boundary; an answer that does not fit becomes one error naming the
 * service and the field. Schemas are loose objects: fields the description does not name pass
 * through unread, so a server that adds fields stays readable.
 */
import * as v from 'valibot';

export { v };

type Issue = v.BaseIssue<unknown>;

/** The place of an issue in the answer: `events[2].imei`; "" for the answer itself. */
export function issuePath(issue: Issue): string {
  let out = '';
  for (const item of issue.path ?? []) {
    const key = (item as { key: unknown }).key;
    if (typeof key === 'number') out += `[${key}]`;
    else out += out === '' ? String(key) : `.${String(key)}`;
  }
  return out;
}

// The kind of value received, never the value: a reply can carry a token where a number belongs.
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return typeof value === 'string' ? 'text' : typeof value;
}

/** "<service>: field <path> is missing" or "<service>: field <path> expected number, got text". */
export function issueText(service: string, issue: Issue): string {
  const path = issuePath(issue);
  const where = path === '' ? 'answer' : `field ${path}`;
  if (path !== '' && issue.input === undefined) return `${service}: ${where} is missing`;
  const expected = issue.expected ?? issue.type;
  return `${service}: ${where} expected ${expected}, got ${kindOf(issue.input)}`;
}

/** An outside answer that does not fit its description. */
export class ReplyShapeError extends Error {
  readonly service: string;
  /** Path of the first field that does not fit; "" when the answer as a whole does not. */
  readonly field: string;
  constructor(service: string, issue: Issue) {
    super(issueText(service, issue));
    this.name = 'ReplyShapeError';
    this.service = service;
    this.field = issuePath(issue);
  }
}

export type Read<T> = { ok: true; value: T } | { ok: false; error: ReplyShapeError };

/** Parses an answer; the failure is returned, for callers that word it into a result record. */
export function readReply<S extends v.GenericSchema>(
  service: string,
  schema: S,
  value: unknown,
): Read<v.InferOutput<S>> {
  const result = v.safeParse(schema, value);
  if (result.success) return { ok: true, value: result.output };
  return { ok: false, error: new ReplyShapeError(service, result.issues[0]) };
}

/** Parses an answer, throwing a `ReplyShapeError` when it does not fit. */
export function parseReply<S extends v.GenericSchema>(
  service: string,
  schema: S,
  value: unknown,
): v.InferOutput<S> {
  const read = readReply(service, schema, value);
  if (!read.ok) throw read.error;
  return read.value;
}

/** A field that is optional and also read as absent when it holds something unusable. */
export const lenient = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);

/** Text as the services send it: a string, or a number or boolean written out. */
export const textLike = v.pipe(
  v.union([v.string(), v.number(), v.boolean()]),
  v.transform((x) => String(x)),
);

/** A number sent as a number or as a numeric text; null when it is neither or missing. */
export const numberLike = v.pipe(
  v.optional(v.unknown()),
  v.transform((x): number | null => {
    const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
    return Number.isFinite(n) ? n : null;
  }),
);
