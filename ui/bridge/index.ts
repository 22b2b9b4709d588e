// Installed before any app module runs, so every screen finds window.merovane ready.
import { installBridge } from './install';

installBridge();

export { bridgeConnection } from './install';
