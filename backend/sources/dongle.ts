import { autoDetect } from '@serialport/bindings-cpp';
import type { BindingInterface } from '@serialport/bindings-interface';
import { SerialPortStream } from '@serialport/stream';
import type { SerialPortRecord, SourceResult } from '../../common/bridge/sources';
import type { EmitFrameFn, EmitReadyFn, LogFn } from '../bridge/streams';
import { LineSplitter } from '../lib/LineSplitter';
import { batchedReads } from '../lib/serialReads';

export const DONGLE_VENDOR_ID = '1915';
export const DONGLE_PRODUCT_ID = '520f';
export const DONGLE_MANUFACTURER_WORD = 'merovane';
export const DONGLE_BAUD_RATE = 115200;
/** Far above any line the receiver prints (a few hundred bytes). */
export const DONGLE_MAX_LINE_BYTES = 64 * 1024;

export interface DongleOptions {
  /** The serial binding; the operating system's unless a test or the demo gives a virtual one. */
  binding?: BindingInterface;
  log: LogFn;
  emitFrame: EmitFrameFn;
  emitReady: EmitReadyFn;
  emitStatus: () => void;
}

export interface Dongle {
  listSerialPorts(): Promise<SerialPortRecord[]>;
  detectDonglePort(): Promise<string | null>;
  openDongle(path: string | null): Promise<SourceResult>;
  closeDongle(): Promise<void>;
  /** The port of the last opening attempt is open. */
  isOpen(): boolean;
  currentPortPath(): string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function isDongle(port: SerialPortRecord): boolean {
  if (port.vendorId === DONGLE_VENDOR_ID && port.productId === DONGLE_PRODUCT_ID) return true;
  return (port.manufacturer ?? '').toLowerCase().includes(DONGLE_MANUFACTURER_WORD);
}

/** Chooses among listed ports: the candidate whose path sorts last. */
export function pickDonglePath(ports: SerialPortRecord[]): string | null {
  const candidates = ports.filter(isDongle).map((p) => p.path);
  if (candidates.length === 0) return null;
  candidates.sort((a, b) => b.localeCompare(a));
  return candidates[0];
}

export function createDongle(options: DongleOptions): Dongle {
  const binding = options.binding ?? batchedReads(autoDetect());
  const { log, emitFrame, emitReady, emitStatus } = options;
  let port: SerialPortStream | null = null;
  let portPath: string | null = null;
  // The failure last logged: the availability probe lists every 4 s, and a host that cannot list
  // at all would fill the trace with one line per probe.
  let listFailure: string | null = null;

  const handleLine = (raw: string) => {
    const line = raw.trim();
    if (line === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    // Valid JSON that is not an object (a bare number, a text, a list) carries no frame.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const record = value as Record<string, unknown>;
    if (record.event === 'ready') emitReady(record);
    else emitFrame(record as never);
  };

  const listSerialPorts = async (): Promise<SerialPortRecord[]> => {
    try {
      const ports = await binding.list();
      listFailure = null;
      return ports.map((p) => ({
        path: p.path,
        manufacturer: text(p.manufacturer),
        vendorId: text(p.vendorId),
        productId: text(p.productId),
        serialNumber: text(p.serialNumber),
      }));
    } catch (err) {
      // Some hosts cannot list ports at all (no udevadm): that means "no ports", not a crash.
      // Said once, and again when the failure changes or after listing worked meanwhile.
      const message = errorText(err);
      if (message !== listFailure) log({ kind: 'dongle', state: 'list_error', message });
      listFailure = message;
      return [];
    }
  };

  const detectDonglePort = async () => pickDonglePath(await listSerialPorts());

  const closeDongle = async () => {
    const current = port;
    if (current?.isOpen) {
      await new Promise<void>((resolve) => current.close(() => resolve()));
    }
    current?.removeAllListeners('data');
    port = null;
    portPath = null;
  };

  const openDongle = async (given: string | null): Promise<SourceResult> => {
    await closeDongle();
    const path = given ?? (await detectDonglePort());
    if (!path) {
      log({ kind: 'dongle', state: 'no_port', message: 'No Merovane receiver found on USB' });
      emitStatus();
      return { ok: false, error: 'No Merovane receiver found' };
    }
    const candidate = new SerialPortStream({ binding, path, baudRate: DONGLE_BAUD_RATE, autoOpen: false });
    port = candidate;
    // A port error may arrive before or after opening; without a listener it would crash the process.
    candidate.on('error', (err) => {
      if (port !== candidate) return;
      log({ kind: 'dongle', state: 'error', message: errorText(err) });
      emitStatus();
    });
    const openError = await new Promise<Error | null>((resolve) =>
      candidate.open((err) => resolve(err ?? null)),
    );
    if (port !== candidate) {
      // Closed or replaced while opening: do not leave it reading.
      if (!openError) candidate.close(() => {});
      return { ok: false, error: 'Port closed while opening' };
    }
    if (openError) {
      log({ kind: 'dongle', state: 'open_error', message: openError.message });
      emitStatus();
      return { ok: false, error: openError.message };
    }
    const dtrError = await new Promise<Error | null>((resolve) =>
      candidate.set({ dtr: true, rts: true }, (err) => resolve(err ?? null)),
    );
    if (dtrError) log({ kind: 'dongle', state: 'set_dtr_error', message: dtrError.message });
    portPath = path;
    const lines = new LineSplitter(DONGLE_MAX_LINE_BYTES);
    const takeLine = (line: string) => {
      try {
        handleLine(line);
      } catch {
        // one bad line must not stop the reading
      }
    };
    candidate.on('data', (chunk: Buffer) => {
      if (port === candidate) lines.push(chunk, takeLine);
    });
    candidate.on('end', () => lines.end(takeLine));
    candidate.on('close', () => {
      log({ kind: 'dongle', state: 'closed' });
      emitStatus();
    });
    log({ kind: 'dongle', state: 'open', message: `Connected to ${path}` });
    emitStatus();
    return { ok: true, port: path };
  };

  return {
    listSerialPorts,
    detectDonglePort,
    openDongle,
    closeDongle,
    isOpen: () => port?.isOpen ?? false,
    currentPortPath: () => (port?.isOpen ? portPath : null),
  };
}
