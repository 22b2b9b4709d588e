import { EventEmitter } from 'node:events';
import type { BleCentral } from '../../backend/sources/nativeBle';
import type { Advertiser } from '../../backend/sources/payload';

/**
 * A BLE central that emits what the real library emits (stateChange, discover, warning), for
 * hosts without a Bluetooth adapter. It records scan starts and stops.
 */
export class FakeCentral extends EventEmitter implements BleCentral {
  state = 'unknown';
  scanning = false;
  scanStarts = 0;
  scanStops = 0;
  /** When set, the next scan start fails with this text. */
  failNextScan: string | null = null;
  /** When set, scan starts and stops are never confirmed, as by a controller answering with an error status. */
  unconfirmed = false;

  setState(state: string): void {
    this.state = state;
    this.emit('stateChange', state);
  }

  async startScanningAsync(_services: string[], allowDuplicates: boolean): Promise<void> {
    if (!allowDuplicates) throw new Error('expected duplicates to be allowed');
    if (this.failNextScan) {
      const message = this.failNextScan;
      this.failNextScan = null;
      throw new Error(message);
    }
    if (this.unconfirmed) return new Promise<void>(() => {});
    this.scanStarts++;
    this.scanning = true;
  }

  async stopScanningAsync(): Promise<void> {
    if (this.unconfirmed) return new Promise<void>(() => {});
    this.scanStops++;
    this.scanning = false;
  }

  advertise(advertiser: Advertiser): void {
    this.emit('discover', advertiser);
  }

  warn(message: string): void {
    this.emit('warning', message);
  }
}
