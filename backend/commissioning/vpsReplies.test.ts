/*
 * Checks the schemas for the configuration server's answers through readReply. The first table
 * holds bodies that must be refused, with the exact error text; the second holds gaps and oddities
 * that must be accepted, with the value they turn into.
 */
import { describe, expect, it } from 'vitest';
import { readReply, type v } from '../lib/schema';
import {
  ConnectedAnswer,
  EventsAnswer,
  ImeiMapFile,
  JobsAnswer,
  RecentImeisAnswer,
  StatusAnswer,
  VPS_SERVICE,
} from './vpsReplies';

/**
 * A complete, valid job. The cases copy it and change one field, so nothing else can be the cause
 * of the result.
 */
const job = {
  id: 'j1',
  status: 'scheduled',
  imei: '358060000001068',
  iccids: ['8988'],
  payload: 'x',
  variant: 'QB740',
  configFile: null,
  skipConfig: false,
  sendAt: '2026-01-01T00:00:00.000Z',
  operator: 'op',
};

describe('configuration server answers', () => {
  // Each message names the path to the field, with list positions counted from 0. For a wrong
  // string it says "got text" and leaves out the content, as with the status lost.
  it.each<[string, v.GenericSchema, unknown, string]>([
    [
      'an event without its line',
      EventsAnswer,
      { events: [{ timestamp: 't', imei: '1' }] },
      'field events[0].rawLine is missing',
    ],
    [
      'a recent entry with a numeric IMEI',
      RecentImeisAnswer,
      { imeis: [{ imei: 1, firstSeenAt: 'a', lastActivityAt: 'b', lastStatus: 'c' }] },
      'field imeis[0].imei expected string, got number',
    ],
    [
      'a status whose mismatches are text',
      StatusAnswer,
      { mismatches: 'two' },
      'field mismatches expected number, got text',
    ],
    [
      'a job of an unknown status',
      JobsAnswer,
      { jobs: [{ ...job, status: 'lost' }] },
      'field jobs[0].status expected ("scheduled" | "sending" | "sent" | "failed" | "missed" | "canceled" | "superseded"), got text',
    ],
    [
      'a socket without its peer',
      ConnectedAnswer,
      { connected: [{ imei: null, connectedAt: 'a', lastActivityAt: 'b' }] },
      'field connected[0].peer is missing',
    ],
    [
      'an IMEI map entry without variant',
      ImeiMapFile,
      { '358060000001068': { profile: 'p' } },
      'field 358060000001068.variant is missing',
    ],
  ])('%s', (_name, schema, body, text) => {
    const read = readReply(VPS_SERVICE, schema, body);
    // A body that is wrongly accepted shows up as "fits" against the expected message.
    expect(read.ok ? 'fits' : read.error.message).toBe(`${VPS_SERVICE}: ${text}`);
  });

  it.each<[string, v.GenericSchema, unknown, unknown]>([
    ['no events list: read the log over SSH', EventsAnswer, { nextOffset: 'x' }, { nextOffset: undefined }],
    ['an empty body is no recent entries', RecentImeisAnswer, null, { imeis: [] }],
    ['a body without jobs is no jobs', JobsAnswer, { other: 1 }, { other: 1, jobs: [] }],
    [
      'an odd port is no port',
      ConnectedAnswer,
      { connected: [], port: '9000' },
      { connected: [], port: undefined },
    ],
    [
      'unknown status fields pass through',
      StatusAnswer,
      { phase: 'done', newField: [1] },
      { phase: 'done', newField: [1] },
    ],
    [
      'a job with fields the client does not know',
      JobsAnswer,
      { jobs: [{ ...job, attempt: 2 }] },
      { jobs: [{ ...job, attempt: 2 }] },
    ],
  ])('%s', (_name, schema, body, value) => {
    // toEqual takes a key set to undefined and a missing key as the same, so the undefined entries
    // only say that no usable value is left.
    expect(readReply(VPS_SERVICE, schema, body)).toEqual({ ok: true, value });
  });
});
