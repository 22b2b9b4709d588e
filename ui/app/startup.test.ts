/*
 * Exercises the start-up wiring and the reconnect action against a fake bridge that records calls
 * and lets a test push stream events. Results are read back from the real live tag and session
 * stores, so the tests cover the path from a bridge event to stored state. Start-up calls answer
 * asynchronously and need a settle first, while pushed events are checked straight away.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushedFrame } from '../../common/frame';
import { makeFrame, makeSimTags } from '../../sim/tags';
import { createFakeBridge } from '../../test/helpers/fakeBridge';
import { initialLiveTagData, useLiveTagStore } from '../stores/liveTagStore';
import { initialSession, useSessionStore } from '../stores/sessionStore';
import { reconnect } from './ConnectionPill';
import { NO_BRIDGE_TEXT, startWiring } from './startup';

const [tag] = makeSimTags(1);
const pushed = (seq: number): PushedFrame => ({ ...makeFrame(tag), _recv_at: 1000 + seq, _seq: seq });
/**
 * A zero timeout fires after the promise callbacks already queued, so the start-up answers have
 * reached the stores by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const signedIn = {
  ...initialSession(),
  status: 'authenticated' as const,
  userID: 'ops',
  accountID: 'service_ostrivan_admin',
};

// The stores are module-level and shared by the tests, so each test starts from fresh data.
beforeEach(() => {
  useLiveTagStore.setState(initialLiveTagData());
  useSessionStore.setState(initialSession());
});

describe('start-up wiring', () => {
  it('without a bridge only sets the bridge-absent status', () => {
    const stop = startWiring(undefined);
    expect(useLiveTagStore.getState().status).toEqual({
      connected: false,
      port: null,
      error: NO_BRIDGE_TEXT,
    });
    stop();
  });

  it('subscribes in order, hands each frame to the live store and then to the next store', async () => {
    const fake = createFakeBridge({
      getStatus: () => ({ connected: true, port: '/dev/ttyACM0', backend: 'dongle' }),
      'auth.state': () => signedIn,
      'commissioning.history': () => [],
    });
    // Pairs a frame's sequence number with the live store's total at that moment. Frame 2 must
    // give [2, 2]; with the hook running first it would give [2, 1].
    const seen: [number, number][] = [];
    const started: string[] = [];
    const stop = startWiring(fake.bridge, {
      // The live store already holds the frame when the next store gets it.
      afterLiveFrame: (f) => seen.push([f._seq, useLiveTagStore.getState().totalFrames]),
      startCommissioning: () => {
        started.push('commissioning');
        return () => started.push('stopped');
      },
    });
    await settle();
    // The order is part of the check: the status request is queued before the session request.
    expect(fake.calls.map((c) => c.op)).toEqual(['getStatus', 'auth.state']);
    expect(useLiveTagStore.getState().status).toMatchObject({ connected: true, port: '/dev/ttyACM0' });
    expect(useSessionStore.getState()).toMatchObject({ status: 'authenticated', userID: 'ops' });
    expect(started).toEqual(['commissioning']);

    fake.push('frame', pushed(1));
    fake.push('frame', pushed(2));
    expect(seen).toEqual([
      [1, 1],
      [2, 2],
    ]);

    fake.push('status', { connected: false, port: null, error: 'Dongle unplugged', backend: 'dongle' });
    expect(useLiveTagStore.getState().status.error).toBe('Dongle unplugged');

    stop();
    // The stop function must also run the unsubscribe that the commissioning hook returned, not
    // just those of the bridge streams.
    expect(started).toEqual(['commissioning', 'stopped']);
    for (const stream of ['frame', 'status', 'authState'] as const)
      expect(fake.listenerCount(stream)).toBe(0);
  });

  it('closes the sign-in dialog when the stream says authenticated, and ignores failing calls', async () => {
    const fake = createFakeBridge({
      getStatus: () => {
        throw new Error('busy');
      },
    });
    useSessionStore.getState().openModal();
    const stop = startWiring(fake.bridge);
    await settle();
    // The failed call leaves the initial status in place, and its error text 'busy' does not reach
    // the store.
    expect(useLiveTagStore.getState().status).toEqual({ connected: false, port: null });

    // A failed sign-in is stored but leaves the dialog open, so the error can be seen; only
    // 'authenticated' closes it.
    fake.push('authState', { ...signedIn, status: 'error', error: 'Wrong password' });
    expect(useSessionStore.getState()).toMatchObject({ modalOpen: true, error: 'Wrong password' });
    fake.push('authState', signedIn);
    expect(useSessionStore.getState()).toMatchObject({ modalOpen: false, status: 'authenticated' });
    stop();
  });
});

describe('Reconnect', () => {
  it('stops every source, then starts the preferred one', async () => {
    const fake = createFakeBridge({ closeSerial: () => ({ ok: true }), openSerial: () => ({ ok: true }) });
    const remove = fake.install();
    await reconnect();
    remove();
    // Comparing the whole list fixes the order as well: the close comes before the open.
    expect(fake.calls).toEqual([
      { op: 'closeSerial', args: [] },
      { op: 'openSerial', args: [null] },
    ]);
  });
});
