/*
 * Checks that the `updates` group still answers when registered without an updater, so callers get
 * a plain idle state rather than a missing operation.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, wireName } from '../../common/bridge/index';
import { Bridge } from '../bridge/Bridge';
import { registerUpdatesHandlers } from './updatesHandlers';

describe('updates without an updater', () => {
  it('answers every operation of the group: idle status, and ok for a check or an install', async () => {
    const bridge = new Bridge();
    registerUpdatesHandlers(bridge);
    for (const op of CATALOGUE.updates.ops) expect(bridge.has(wireName('updates', op))).toBe(true);
    expect(await bridge.call('updates.getStatus', [])).toEqual({ state: 'idle' });
    expect(await bridge.call('updates.check', [])).toEqual({ ok: true });
    expect(await bridge.call('updates.install', [])).toEqual({ ok: true });
    // Read again after both requests, to show that neither moves the state away from idle.
    expect(await bridge.call('updates.getStatus', [])).toEqual({ state: 'idle' });
  });
});
