/*
 * Tests the batch store from its pure update functions outward to the live feed. The updates
 * answer only the fields that changed, so the tests spread each answer over the previous state,
 * and an empty object means nothing moved. The feed tests drive the shared store through a fake
 * bridge: reads fill it first, pushes then change it. Stores and the feed's holder count live at
 * module level, so state is reset before each feed test, and a feed that was held must be
 * released.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/helpers/fakeBridge';
import { until } from '../../../test/helpers/wait';
import { initialCommissioning, useCommissioningStore } from '../commissioningStore';
import {
  type BatchesData,
  FOLLOW_AFTER_END_MS,
  followsServer,
  holdBatchFeed,
  initialBatches,
  putBatch,
  putRecords,
  RECORDS_KEPT,
  selectOpenBatch,
  setBatches,
  useBatchesStore,
} from './batchesStore';
import { bigBatch, makeBatch, makeRecord, makeRow } from './batchFixtures';

describe('pure updates', () => {
  it('a pushed batch keeps the rows that did not change, and the batch itself when nothing did', () => {
    const s = { ...initialBatches(), ...setBatches(initialBatches(), [bigBatch(3)]) };
    const before = s.batches[0];
    // The clone shares no object with the stored batch, so identity found after the put can only
    // come from shareBatch handing back old rows.
    const moved = structuredClone(before);
    moved.rows[1] = { ...moved.rows[1], state: 'error', error: 'SMS send failed: busy' };
    const next = putBatch(s, moved).batches!;
    expect(next[0]).not.toBe(before);
    expect(next[0].rows[0]).toBe(before.rows[0]);
    expect(next[0].rows[2]).toBe(before.rows[2]);
    expect(next[0].rows[1].state).toBe('error');
    // An equal clone changes no field, so the batches array itself keeps its identity.
    expect(putBatch(s, structuredClone(before))).toEqual({});
  });

  it('puts a new batch in its place, newest first, and the newest is open until one is chosen', () => {
    let s = { ...initialBatches() };
    for (const b of [
      makeBatch({ id: 'b-2', createdAt: '2026-12-31T11:00:00.000Z' }),
      makeBatch({ id: 'b-1', createdAt: '2026-12-31T10:00:00.000Z' }),
      makeBatch({ id: 'b-3', createdAt: '2026-12-31T12:00:00.000Z' }),
    ])
      s = { ...s, ...putBatch(s, b) };
    // Sorting compares createdAt as text, which matches time order because these ISO strings share
    // one format and zone.
    expect(s.batches.map((b) => b.id)).toEqual(['b-3', 'b-2', 'b-1']);
    expect(selectOpenBatch(s)?.id).toBe('b-3');
    expect(selectOpenBatch({ ...s, openId: 'b-1' })?.id).toBe('b-1');
    // An openId that matches no batch falls back to the first in the list, not to null.
    expect(selectOpenBatch({ ...s, openId: 'gone' })?.id).toBe('b-3');
  });

  it('ignores what is not a batch', () => {
    expect(putBatch(initialBatches(), null as never)).toEqual({});
    const s = initialBatches();
    // The entry fails the batch check, so the list counts as unchanged and the answer carries only
    // loaded and error; the spread keeps the old empty array.
    expect({ ...s, ...setBatches(s, [{ id: 1 } as never]) }.batches).toEqual([]);
  });

  it('keeps a record it holds when a read gives the same version, takes a newer one', () => {
    const old = makeRecord();
    const s = { ...initialBatches(), records: { r0: old } };
    // Same version means equal status, event count, endedAt, error and fotaAttempts, not the same
    // object.
    expect(putRecords(s, [structuredClone(old)])).toEqual({});
    const newer = makeRecord({ status: 'sms_delivered' });
    expect(putRecords(s, [newer]).records?.r0).toBe(newer);
  });

  it('lets the oldest unnamed records go past its bound, never one a batch names', () => {
    const named = makeBatch({ rows: [makeRow({ recordId: 'r0' })] });
    let s: BatchesData = { ...initialBatches(), batches: [named] };
    s = { ...s, ...putRecords(s, [makeRecord({ id: 'r0' }), makeRecord({ id: 'r1' })]) };
    // With r0 and r1 already held this makes 3002 ids for a bound of 3000, so the two oldest are
    // up for removal. r0 is named by a row and stays, leaving 3001: the bound gives way to named
    // records. Ids like n0 also keep insertion order, which purely numeric keys would not.
    const many = Array.from({ length: RECORDS_KEPT }, (_, i) => makeRecord({ id: `n${i}` }));
    s = { ...s, ...putRecords(s, many) };
    expect(s.records.r0).toBeDefined();
    expect(s.records.r1).toBeUndefined();
  });
});

describe('reading the server meanwhile', () => {
  const now = Date.parse('2026-12-31T12:00:00.000Z');
  const ended = (ms: number) => new Date(now - ms).toISOString();
  // The last column is the expected answer. An end 60,000 ms ago lies inside the 1,200,000 ms
  // window; 1,200,001 ms lies outside it.
  it.each<[string, Parameters<typeof makeBatch>[0], boolean]>([
    ['a running production batch', { state: 'running' }, true],
    ['a dry batch', { state: 'running', mode: 'dry' }, false],
    ['nothing sent yet', { state: 'running', rows: [makeRow({ state: 'waiting', recordId: null })] }, false],
    ['just ended', { state: 'done', endedAt: ended(60_000) }, true],
    ['ended long ago', { state: 'done', endedAt: ended(FOLLOW_AFTER_END_MS + 1) }, false],
  ])('%s', (_, over, yes) => {
    expect(followsServer(makeBatch(over), now)).toBe(yes);
  });
});

describe('the feed', () => {
  beforeEach(() => {
    // setState merges, so the data is reset while the store's actions stay.
    useBatchesStore.setState(initialBatches());
    useCommissioningStore.setState(initialCommissioning());
  });
  let uninstall = () => {};
  afterEach(() => uninstall());

  it('lists the batches, reads back the records the rows name, then applies pushes', async () => {
    const batch = makeBatch({ rows: [makeRow({ recordId: 'r0' })] });
    const fake = createFakeBridge({
      'commissioning.batchList': () => [batch],
      'commissioning.history': () => [makeRecord({ status: 'sms_delivered' })],
    });
    // Installed before the hold because load looks for its bridge on window.merovane, not in the
    // argument given to holdBatchFeed.
    uninstall = fake.install();
    const release = holdBatchFeed(fake.bridge);
    const second = holdBatchFeed(fake.bridge);
    // No record has been pushed yet, so r0 can only come from the history read that load makes for
    // ids it lacks.
    await until(
      () => useBatchesStore.getState().records.r0?.status,
      (s) => s === 'sms_delivered',
      'the record read back',
    );
    // Two holders share one subscription; only the first hold starts the feed.
    expect(fake.listenerCount('commissioningBatch')).toBe(1);

    fake.push('commissioningBatch', { ...batch, state: 'done' });
    expect(useBatchesStore.getState().batches[0].state).toBe('done');
    fake.push('commissioning', { recordId: 'r0', event: {}, record: makeRecord({ status: 'done' }) });
    expect(useBatchesStore.getState().records.r0.status).toBe('done');

    release();
    // One holder is left, so the streams stay open until the second release.
    expect(fake.listenerCount('commissioningBatch')).toBe(1);
    second();
    expect(fake.listenerCount('commissioningBatch')).toBe(0);
    expect(fake.listenerCount('commissioning')).toBe(0);
  });

  it('says why the list could not be read', async () => {
    const fake = createFakeBridge({});
    uninstall = fake.install();
    // The failed list read is caught and load returns there, without reading the ledger or the
    // history.
    await useBatchesStore.getState().load();
    expect(useBatchesStore.getState().error).toBe('Unknown operation: commissioning.batchList');
  });

  it('Stop and Resume answer the batch as it stands, or the reason', async () => {
    const fake = createFakeBridge({
      'commissioning.batchStop': (id) => ({
        ok: true,
        batch: makeBatch({ id: id as string, state: 'stopping' }),
      }),
      'commissioning.batchResume': () => ({ ok: false, error: 'Nothing to resume' }),
    });
    uninstall = fake.install();
    expect((await useBatchesStore.getState().stop('b-1')).ok).toBe(true);
    // The list was empty, so the batch in the reply was added to it, with no push needed.
    expect(useBatchesStore.getState().batches[0].state).toBe('stopping');
    expect(await useBatchesStore.getState().resume('b-1')).toEqual({ ok: false, error: 'Nothing to resume' });
  });
});
