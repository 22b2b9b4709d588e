// Installed before any app module runs, so every screen finds window.merovane ready; a window's
// launch ticket is traded for the token first.
import { installBridge } from './install';

await installBridge();

export { bridgeConnection } from './install';
