import type { UpdateStatus } from '../../common/bridge/updates';
import type { Bridge } from '../bridge/Bridge';

/**
 * Group `updates` while no updater is wired: the state of an inactive updater. Nothing is checked
 * or installed, and both requests still answer `ok`.
 */
export function registerUpdatesHandlers(bridge: Bridge): void {
  const idle: UpdateStatus = { state: 'idle' };
  bridge.register('updates.getStatus', async () => ({ ...idle }));
  bridge.register('updates.check', async () => ({ ok: true }));
  bridge.register('updates.install', async () => ({ ok: true }));
}
