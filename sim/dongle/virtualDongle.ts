import { MockBinding, type MockPortBinding } from '@serialport/binding-mock';
import type { BindingInterface } from '@serialport/bindings-interface';

export const VIRTUAL_DONGLE_PATH = '/dev/ttyACM-merovane-sim';

/** The dongle's USB identity, as the operating system would list it. */
export const DONGLE_IDENTITY = {
  manufacturer: 'Merovane SAS',
  vendorId: '1915',
  productId: '520f',
};

export interface VirtualDongle {
  /** Serial binding to hand to the backend instead of the operating system's. */
  binding: BindingInterface;
  path: string;
  /** Writes bytes as if the dongle printed them; dropped while the port is not open. */
  write(text: string): void;
  /** The backend has the port open. */
  isOpen(): boolean;
  /** Adds another listed port (another vendor, or a second dongle). */
  addPort(path: string, identity?: { manufacturer?: string; vendorId?: string; productId?: string }): void;
}

/**
 * A virtual serial port carrying the dongle's USB identity, for detection without hardware.
 * MockBinding is process-wide, so one virtual world per process.
 */
export function createVirtualDongle(path = VIRTUAL_DONGLE_PATH): VirtualDongle {
  MockBinding.reset();
  MockBinding.createPort(path, { ...DONGLE_IDENTITY, echo: false, record: false });
  const opened = new Map<string, MockPortBinding>();
  const binding: BindingInterface = {
    list: () => MockBinding.list(),
    async open(options) {
      const port = await MockBinding.open(options);
      opened.set(options.path, port);
      return port;
    },
  };
  return {
    binding,
    path,
    write(text) {
      const port = opened.get(path);
      if (port?.isOpen) port.emitData(Buffer.from(text));
    },
    isOpen: () => opened.get(path)?.isOpen ?? false,
    addPort(extra, identity = {}) {
      MockBinding.createPort(extra, { echo: false, record: false, ...identity });
    },
  };
}
