import { type Clock, systemClock } from '../../lib/clock';
import type { StringEncryption } from '../../shell/encryption';
import { type ConfigManager, createConfigManager } from './configManager';
import { OneNceClient } from './OneNceClient';
import { Qb740VpsClient } from './Qb740VpsClient';

export interface CommissioningEngineOptions {
  dataDir: string;
  encryption: StringEncryption;
  clock?: Clock;
  profilesPath?: string;
  homeDir?: () => string;
}

/**
 * The configuration and the clients every commissioning operation shares. The clients are made
 * on first use and live as long as the backend: one token, one SIM index, one tunnel.
 */
export interface CommissioningEngine {
  readonly config: ConfigManager;
  readonly clock: Clock;
  readonly oneNce: OneNceClient;
  readonly vps: Qb740VpsClient;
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
  return {
    config,
    clock,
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
    shutdown() {
      vps?.shutdown();
    },
  };
}
