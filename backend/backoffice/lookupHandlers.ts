import { textArg } from '../bridge/args';
import type { Bridge } from '../bridge/Bridge';
import { type BrivoraClient, lookupDevices, lookupMerovaneDevice } from './brivoraClient';

/** Device lookup in the back-office, one identifier or a pasted list. */
export function registerLookupHandlers(bridge: Bridge, client: BrivoraClient): void {
  bridge.register('commissioning.lookupDevice', (identifier) => lookupMerovaneDevice(client, identifier));
  // Each entry is keyed by its text: an entry that is no text has none, and is looked up as "".
  bridge.register('commissioning.lookupDevices', (imeis) =>
    lookupDevices(client, Array.isArray(imeis) ? imeis.map(textArg) : imeis),
  );
}
