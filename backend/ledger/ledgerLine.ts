/*
 * Holds the settings store and at most one `Ledger`, which the first call to `ready` opens. Later
 * calls share that same promise, whether it gave a ledger or null. Record and batch hooks go
 * through `ready`, while `stop` looks only at what was already begun.
 */
import type { CommissioningBatch, CommissioningUpdate } from '../../common/bridge/commissioning';
import type { CommissioningRecord } from '../../common/commissioning';
import type { StringEncryption } from '../shell/encryption';
import { Ledger, type LedgerLog } from './Ledger';
import { ledgerSettings } from './ledgerSettings';

export interface LedgerLineOptions {
  dataDir: string;
  encryption: StringEncryption;
  /**
   * False opens the ledger read-only and makes the settings store refuse to save.
   */
  persist: boolean;
  log: (entry: LedgerLog) => void;
  /** Pushes a record another workstation wrote, as the commissioning stream carries records. */
  push: (update: CommissioningUpdate) => void;
  readFiles: () => Promise<{ name: string; record: CommissioningRecord }[]>;
  env?: NodeJS.ProcessEnv;
}

/**
 * The ledger as the app holds it: opened on first use (settings are files), so creating the app
 * still opens nothing; every hook waits for it and never throws.
 */
export function createLedgerLine(options: LedgerLineOptions) {
  const settings = ledgerSettings({
    dataDir: options.dataDir,
    encryption: options.encryption,
    env: options.env,
    persist: options.persist,
  });
  let starting: Promise<Ledger | null> | null = null;
  const ready = (): Promise<Ledger | null> => {
    // Assigned before anything is awaited, so calls arriving together get one ledger, not two.
    // Settings are resolved only here; ones saved later don't change a ledger already opened.
    starting ??= (async () => {
      try {
        const { workstation, shared } = await settings.resolved();
        const ledger = new Ledger({
          dataDir: options.dataDir,
          workstation,
          shared,
          readOnly: !options.persist,
          log: options.log,
          readFiles: options.readFiles,
          onRemoteRecord: (record) => {
            // The newest event goes along with the full record; a record without events is not
            // pushed.
            const event = record.events?.at(-1);
            if (event) options.push({ recordId: record.id, event, record });
          },
        });
        await ledger.start();
        return ledger;
      } catch (err) {
        // The failure is logged once and becomes null, which callers must handle as having no
        // ledger.
        options.log({ kind: 'ledger', state: 'error', message: `Ledger not started: ${String(err)}` });
        return null;
      }
    })();
    return starting;
  };
  return {
    settings,
    ready,
    async recordStored(name: string, record: CommissioningRecord): Promise<void> {
      await (await ready())?.recordStored(name, record);
    },
    // Returns at once without waiting for the write, unlike `recordStored`.
    batchStored(batch: CommissioningBatch): void {
      void ready().then((l) => l?.batchStored(batch));
    },
    async stop(): Promise<void> {
      // Reads `starting` instead of calling `ready`, so stopping an app that never used the ledger
      // doesn't open one. A start still under way is awaited first.
      await (await starting)?.stop();
    },
  };
}

export type LedgerLine = ReturnType<typeof createLedgerLine>;
