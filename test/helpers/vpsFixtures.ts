import type { VpsConfig } from '../../backend/commissioning/vpsSsh';

/** A configuration server's settings as the configuration resolves them; no file or host behind them. */
export const sampleVps: VpsConfig = {
  host: 'vps.example',
  configPort: 31215,
  monitoringApiUrl: 'http://127.0.0.1:8092',
  monitoringApiToken: '',
  logFilePath: '/var/log/qb740_config.log',
  sshUser: 'qb740-monitor',
  sshKeyPath: '/keys/id',
};
