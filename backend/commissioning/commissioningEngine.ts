import type { CommissioningRecord } from '../../common/commissioning';
import { type Clock, systemClock } from '../lib/clock';
import type { StringEncryption } from '../shell/encryption';
import { type ConfigManager, createConfigManager } from './configManager';
import { OneNceClient } from './OneNceClient';
import { Qb740CommissioningService } from './Qb740CommissioningService';
import { Qb740VpsClient } from './Qb740VpsClient';
import { type BackofficeCommandApi, TrackerCommandClient } from './TrackerCommandClient';

export interface CommissioningEngineOptions {
  dataDir: string;
  encryption: StringEncryption;
  clock?: Clock;
  profilesPath?: string;
  homeDir?: () => string;
  /** The signed-in back-office client; without one, tracker commands answer "Not signed in". */
  backoffice?: BackofficeCommandApi;
  /** Where the runs write their failures that reach no record. */
  writeLog?: (line: string) => void;
  /** Told of each record written to its file (the ledger). */
  onRecordStored?: (name: string, record: CommissioningRecord) => Promise<void>;
}

/** The back-office as seen without a session: every call is refused. */
export const signedOutBackoffice: BackofficeCommandApi = {
  getToken: () => null,
  authedGet: () => Promise.reject(Object.assign(new Error('HTTP 401'), { status: 401 })),
  authedPost: () => Promise.reject(Object.assign(new Error('HTTP 401'), { status: 401 })),
  bearerGet: () => Promise.reject(Object.assign(new Error('HTTP 401'), { status: 401 })),
  bearerPost: () => Promise.reject(Object.assign(new Error('HTTP 401'), { status: 401 })),
};

/**
 * The configuration and the clients every commissioning operation shares. The clients are made
 * on first use and live as long as the backend: one token, one SIM index, one tunnel.
 */
export interface CommissioningEngine {
  readonly config: ConfigManager;
  readonly clock: Clock;
  readonly oneNce: OneNceClient;
  readonly vps: Qb740VpsClient;
  readonly tracker: TrackerCommandClient;
  readonly backoffice: BackofficeCommandApi;
  /** The runs, made on first use with the three clients above. */
  readonly service: Qb740CommissioningService;
  /** Stores the records of the runs still going, when the runs were ever made. */
  storeActiveRuns(): Promise<void>;
  /** Ends the tunnel process, if one runs. */
  shutdown(): void;
}

export function createCommissioningEngine(options: CommissioningEngineOptions): CommissioningEngine {
  const clock = options.clock ?? systemClock;
  const config = createConfigManager({
    dataDir: options.dataDir,
    encryption: options.encryption,
    profilesPath: options.profilesPath,
    homeDir: options.homeDir,
    clock,
  });
  let oneNce: OneNceClient | null = null;
  let vps: Qb740VpsClient | null = null;
  let tracker: TrackerCommandClient | null = null;
  let service: Qb740CommissioningService | null = null;
  const backoffice = options.backoffice ?? signedOutBackoffice;
  // Saved settings take effect at once: nothing obtained with replaced credentials or key is used again.
  config.onSecretsChanged((changed) => {
    if (changed.includes('onenceClientId') || changed.includes('onenceClientSecret'))
      oneNce?.forgetCredentials();
    if (changed.includes('sshKeyPath')) vps?.forgetKey();
  });
  const engine: CommissioningEngine = {
    config,
    clock,
    backoffice,
    get oneNce() {
      oneNce ??= new OneNceClient({
        loadConfig: config.loadConfig,
        apiBaseUrl: config.getDefaults().onence.apiBaseUrl,
        clock,
      });
      return oneNce;
    },
    get vps() {
      vps ??= new Qb740VpsClient({ loadConfig: config.loadConfig, clock });
      return vps;
    },
    get tracker() {
      tracker ??= new TrackerCommandClient(backoffice);
      return tracker;
    },
    get service() {
      service ??= new Qb740CommissioningService({
        dataDir: options.dataDir,
        loadConfig: config.loadConfig,
        oneNce: engine.oneNce,
        vps: engine.vps,
        tracker: engine.tracker,
        clock,
        writeLog: options.writeLog,
        onStored: options.onRecordStored,
      });
      return service;
    },
    async storeActiveRuns() {
      await service?.storeActive();
    },
    shutdown() {
      vps?.shutdown();
    },
  };
  return engine;
}
