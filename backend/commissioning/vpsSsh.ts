/** How the configuration server is reached over SSH: the exact argument lists and the log lines. */
import type { RawVpsEvent } from '../../common/commissioning';
import type { ResolvedConfig } from './configManager';

export type VpsConfig = ResolvedConfig['vps'];

const LOOPBACK = '127.0.0.1';
const IMEI_MAP_PATH = '/opt/qb740_config_server/imei_map.json';
const TIMESTAMP_RE = /^\s*(\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(?:[.,]\d+)?)/;

/** The forwarded port: explicit, else the scheme's; null when the URL can't be read. */
export function remotePortOf(monitoringApiUrl: string): number | null {
  let url: URL;
  try {
    url = new URL(monitoringApiUrl);
  } catch {
    return null;
  }
  if (url.port) return Number(url.port);
  if (url.protocol === 'http:') return 80;
  if (url.protocol === 'https:') return 443;
  return null;
}

/** The tunnel's arguments, exactly in this order; only the configured key is ever offered. */
export function tunnelArgs(vps: VpsConfig, localPort: number, remotePort: number): string[] {
  return [
    '-i',
    vps.sshKeyPath,
    '-o',
    'IdentitiesOnly=yes',
    '-N',
    '-o',
    'ExitOnForwardFailure=yes',
    '-o',
    'StrictHostKeyChecking=accept-new',
    '-o',
    'ServerAliveInterval=30',
    '-o',
    'ConnectTimeout=10',
    '-o',
    'BatchMode=yes',
    '-o',
    'LogLevel=ERROR',
    '-L',
    `${localPort}:${LOOPBACK}:${remotePort}`,
    `${vps.sshUser}@${vps.host}`,
  ];
}

export function fallbackArgs(vps: VpsConfig, remoteCommand: string): string[] {
  return [
    '-i',
    vps.sshKeyPath,
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'ConnectTimeout=5',
    '-o',
    'StrictHostKeyChecking=accept-new',
    `${vps.sshUser}@${vps.host}`,
    remoteCommand,
  ];
}

export function imeiMapArgs(vps: VpsConfig): string[] {
  return [
    '-i',
    vps.sshKeyPath,
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'BatchMode=yes',
    '-o',
    'ConnectTimeout=8',
    '-o',
    'StrictHostKeyChecking=accept-new',
    `${vps.sshUser}@${vps.host}`,
    `cat ${IMEI_MAP_PATH}`,
  ];
}

/** A path as one word of the remote shell: plain paths stay as they are, anything else is quoted. */
export function shellWord(word: string): string {
  return /^[\w./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export function parseLogLine(line: string, imei: string, now: () => string): RawVpsEvent {
  const m = TIMESTAMP_RE.exec(line);
  return { timestamp: m ? m[1] : now(), imei, rawLine: line };
}
