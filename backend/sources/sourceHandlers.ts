/*
 * Connects operation names on the bridge to the dongle and the source selection. Listing and
 * detecting ports asks the dongle directly, while opening, stopping, selecting and status all go
 * through the selection.
 */
import type { Bridge } from '../bridge/Bridge';
import type { SourceSelection } from './backendSelection';
import type { Dongle } from './dongle';

/** Top-level operations: serial ports and the frame source selection. */
export function registerSourceHandlers(bridge: Bridge, dongle: Dongle, selection: SourceSelection): void {
  bridge.register('listPorts', () => dongle.listSerialPorts());
  bridge.register('autoDetectPort', () => dongle.detectDonglePort());
  bridge.register('openSerial', async (path) => {
    // A missing path is valid and reaches the selection as null; a number, say, gets an error
    // result instead of an exception.
    if (path !== null && path !== undefined && typeof path !== 'string') {
      return { ok: false, error: 'Port path must be text' };
    }
    return selection.openSerial(path ?? null);
  });
  bridge.register('closeSerial', async () => {
    // The answer waits until stopAll has finished; if it rejects, ok is not returned.
    await selection.stopAll();
    return { ok: true };
  });
  bridge.register('stopBackend', async () => {
    await selection.stopAll();
    return { ok: true };
  });
  bridge.register('selectBackend', (kind) => selection.selectBackend(typeof kind === 'string' ? kind : ''));
  bridge.register('getStatus', () => selection.getStatus());
  bridge.register('getBackend', () => selection.getBackend());
  bridge.register('getBackendAvailability', () => selection.getBackendAvailability());
  bridge.register('getNasGateways', () => selection.nasGateways());
}
