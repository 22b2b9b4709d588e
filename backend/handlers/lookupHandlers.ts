import type { Bridge } from '../bridge/Bridge';
import { type BrivoraClient, lookupDevices, lookupMerovaneDevice } from '../services/brivoraClient';

/** Device lookup in the back-office, one identifier or a pasted list. */
export function registerLookupHandlers(bridge: Bridge, client: BrivoraClient): void {
  bridge.register('commissioning.lookupDevice', (identifier) => lookupMerovaneDevice(client, identifier));
  bridge.register('commissioning.lookupDevices', (imeis) => lookupDevices(client, imeis));
}
