/*
 * Runs the commissioning store against a fake bridge: pushed updates enter through ingest, while
 * history, the recent list and the IMEI map are read together. Timers are faked because a terminal
 * record leaves the active set by a timeout, which also starts a new history read. The store is
 * shared by the tests, so its data is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommissioningRecord } from '../../common/commissioning';
import { createFakeBridge } from '../../test/helpers/fakeBridge';
import { initialCommissioning, useCommissioningStore } from './commissioningStore';

const record = (over: Partial<CommissioningRecord> = {}): CommissioningRecord => ({
  id: 'r1',
  imei: '356938035643809',
  iccid: '8988228066612345678',
  variant: 'KP-4',
  operator: 'op',
  startedAt: '2026-12-24T10:00:00.000Z',
  status: 'sms_sent',
  dryRun: false,
  skipConfig: false,
  trigger: 'sms',
  idleOnly: false,
  events: [],
  smsId: null,
  smsIds: [],
  fotaAttempts: 0,
  ...over,
});

const update = (over: Partial<CommissioningRecord> = {}) => {
  const r = record(over);
  // recordId follows the record, so overriding id moves both; ingest files the record under
  // recordId.
  return { recordId: r.id, event: { at: r.startedAt, status: r.status, message: '' }, record: r };
};

const store = () => useCommissioningStore.getState();

describe('commissioning store', () => {
  let uninstall = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    useCommissioningStore.setState(initialCommissioning());
  });
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  it('keeps a terminal record 1.5 s, then drops it and refreshes history; a later update never moves it back', async () => {
    const fake = createFakeBridge({
      'commissioning.history': () => [record({ status: 'done' })],
      'commissioning.vpsRecentImeis': () => [],
      'commissioning.imeiMap': () => ({ map: {} }),
    });
    uninstall = fake.install();
    const before = store().active;
    store().ingest(update({ status: 'done' }));
    // Each accepted push builds a new active object, so a reader comparing by identity sees the
    // change.
    expect(store().active).not.toBe(before);
    expect(store().active.r1?.status).toBe('done');
    // The linger is 1500 ms: at 1499 the record is still there, and one more millisecond fires the
    // timeout. The async form of the advance also lets the promises of the history read settle.
    await vi.advanceTimersByTimeAsync(1499);
    expect(store().active.r1).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(store().active.r1).toBeUndefined();
    expect(fake.calls.map((c) => c.op)).toContain('commissioning.history');
    expect(store().history).toHaveLength(1);

    // A check's late answer after the end: no trace of it.
    const settled = store().active;
    // r1 is in the ended set and this status is not terminal, so ingest returns before touching
    // the state. A repeated terminal status would pass that guard and linger again.
    store().ingest(update({ status: 'sms_delivered' }));
    expect(store().active).toBe(settled);
    // Another record of the same tracker is news.
    store().ingest(update({ id: 'r2', status: 'device_connected' }));
    // A non-terminal record gets no timeout, so it outlasts the linger. The ended set holds record
    // ids, not IMEIs, which is why r2 gets in.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store().active.r2?.status).toBe('device_connected');
  });

  it('folds the three reads, each failing alone', async () => {
    // Both answers are looked up at call time, so later rounds swap them without building another
    // fake.
    let mapAnswer: unknown = { map: { '356938035643809': { variant: 'KP-4' } } };
    let recentAnswer: () => unknown = () => ({ error: 'SSH tunnel failed', imeis: [] });
    const fake = createFakeBridge({
      'commissioning.history': () => {
        throw new Error('disk');
      },
      'commissioning.vpsRecentImeis': () => recentAnswer(),
      'commissioning.imeiMap': () => mapAnswer,
    });
    uninstall = fake.install();
    // A record is put in first to show that a failed history read empties the list instead of
    // keeping the old one.
    useCommissioningStore.setState({ history: [record()] });
    await store().refreshHistory();
    // The recent read did not reject here: it answered an object, whose error text becomes
    // vpsError.
    expect(store()).toMatchObject({ history: [], vpsRecent: [], vpsError: 'SSH tunnel failed' });
    expect(store().imeiMap).toEqual({ '356938035643809': { variant: 'KP-4' } });

    mapAnswer = { error: 'down', map: {} };
    recentAnswer = () => {
      throw new Error('socket hang up');
    };
    // This time the recent read throws, and the message of the thrown error is used.
    await store().refreshHistory();
    expect(store().vpsError).toBe('socket hang up');
    // A map read that carries an empty map on error still answers a map; only a failed read keeps the old.
    expect(store().imeiMap).toEqual({});

    recentAnswer = () => [];
    await store().refreshHistory();
    // An array, even an empty one, counts as success and clears the earlier error.
    expect(store().vpsError).toBeNull();
  });

  it('answers the failure records without a bridge and starts nothing', async () => {
    uninstall = () => {};
    expect(await store().runSingle({ imei: '356938035643809', variant: 'KP-4' })).toEqual({
      ok: false,
      error: 'Bridge unavailable',
    });
    // The import reports failure in its own shape, imported and reason, where runSingle uses ok
    // and error.
    expect(await store().importFromKolvex()).toEqual({ imported: false, reason: 'Bridge unavailable' });
    // Passing undefined selects the default, window.merovane; with no bridge there either, start
    // answers a function that does nothing.
    expect(typeof store().start(undefined)).toBe('function');
  });

  it('start refreshes three ways and subscribes; its return unsubscribes', async () => {
    const fake = createFakeBridge({
      'commissioning.history': () => [],
      'commissioning.vpsRecentImeis': () => [],
      'commissioning.imeiMap': () => ({ map: {} }),
      'commissioning.configStatus': () => ({ hasOnenceCreds: true }),
      'commissioning.defaults': () => ({ allowedVariants: ['KP-4'] }),
    });
    uninstall = fake.install();
    const off = store().start(fake.bridge);
    // start does not wait for its reads, so advancing by zero lets their promises settle before
    // the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(store().configStatus).toEqual({ hasOnenceCreds: true });
    expect(store().defaults).toEqual({ allowedVariants: ['KP-4'] });
    expect(fake.listenerCount('commissioning')).toBe(1);
    // The push goes through the subscription into ingest, which runs at once, so no wait is
    // needed.
    fake.push('commissioning', update({ status: 'pending' }));
    expect(store().active.r1?.status).toBe('pending');
    off();
    expect(fake.listenerCount('commissioning')).toBe(0);
  });
});
