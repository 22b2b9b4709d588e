import type { CommissioningStatus, ParsedVpsEvent, RawVpsEvent } from '../../common/commissioning';

export interface PatternEntry {
  re: RegExp;
  status: CommissioningStatus;
  message: (m: RegExpExecArray) => string;
  terminal?: boolean;
  countAsFotaAttempt?: boolean;
}

export interface PatternMatch {
  status: CommissioningStatus;
  message: string;
  terminal: boolean;
  countAsFotaAttempt: boolean;
}

const t = (s: string | undefined) => (s ?? '').trim();

/**
 * The configuration server's pipeline milestones, in matching order. The Bluetooth entries sit
 * before the main-firmware ones because their lines contain the main-firmware texts too.
 */
export const PATTERNS: readonly PatternEntry[] = [
  { re: /connect IMEI=(\d+)/, status: 'device_connected', message: () => 'Device joined VPS' },
  { re: /BT-FW queried:\s*(.+)$/, status: 'bt_fw_checked', message: (m) => `BT-FW detected: ${t(m[1])}` },
  { re: /BT-FW matches target/, status: 'bt_fw_checked', message: () => 'BT-FW already current' },
  {
    re: /BT-FW mismatch.*triggering BLE FOTA/,
    status: 'bt_fota_in_progress',
    message: () => 'BLE FOTA download — ~3 min',
  },
  {
    re: /BLE FOTA succeeded.*BT-FW now (.+?)\)/,
    status: 'device_connected',
    message: (m) => `BLE FOTA OK (BT-FW ${t(m[1])}) — awaiting next connection`,
  },
  { re: /queried fw:\s*(.+)$/, status: 'fw_checked', message: (m) => `FW detected: ${t(m[1])}` },
  { re: /FW matches target/, status: 'fw_checked', message: () => 'FW already current' },
  {
    re: /triggering factory reset IMEI=\d+/,
    status: 'factory_reset_in_progress',
    message: () => 'Factory reset (keeps GPRS) — device will reboot & reconnect (~30s)',
  },
  {
    re: /factory reset already done.*proceeding to config/,
    status: 'config_in_progress',
    message: () => 'Factory reset confirmed — pushing config',
  },
  {
    re: /FW mismatch.*triggering FOTA \(attempt (\d+)\/(\d+)\)/,
    status: 'fota_in_progress',
    message: (m) => `FOTA download (attempt ${m[1]}/${m[2]}) — ~5 min`,
    countAsFotaAttempt: true,
  },
  {
    re: /FOTA: triggering download of (\S+)/,
    status: 'fota_in_progress',
    message: (m) => `Downloading ${m[1]}`,
  },
  {
    re: /FOTA succeeded.*FW now (.+?)\)/,
    status: 'config_in_progress',
    message: (m) => `FOTA OK (FW ${t(m[1])}) — pushing config`,
  },
  {
    re: /FOTA exhausted/,
    status: 'emergency_exit',
    message: () => 'FOTA exhausted — device redirected without config',
    terminal: true,
  },
  {
    re: /PHASE A push done: ok=(\d+) err=(\d+) timeout=(\d+) in (\S+)s/,
    status: 'config_in_progress',
    message: (m) => `Config pushed: ok=${m[1]} err=${m[2]} timeout=${m[3]} in ${m[4]}s`,
  },
  {
    re: /PHASE B verify: \u2713 all (\d+) expected entries match/,
    status: 'verifying',
    message: (m) => `Config validated (${m[1]} entries)`,
  },
  {
    re: /PHASE B verify: (\d+) mismatches:/,
    status: 'verifying',
    message: (m) => `Config has ${m[1]} mismatches — retrying`,
  },
  {
    re: /PHASE B retry: all mismatches resolved/,
    status: 'verifying',
    message: () => 'All mismatches resolved on retry',
  },
  {
    re: /PHASE B retry STILL has (\d+) mismatches/,
    status: 'partial_config',
    message: (m) => `Still ${m[1]} mismatches after retry`,
  },
  { re: /PHASE C: finalize/, status: 'finalizing', message: () => 'Redirecting device to Ostrivan' },
  { re: /DONE IMEI=(\d+).*total=(\S+)s/, status: 'done', message: (m) => `Done in ${m[2]}s`, terminal: true },
  {
    re: /EMERGENCY-EXIT: redirecting (\S+) to Ostrivan without config/,
    status: 'emergency_exit',
    message: () => 'EMERGENCY-EXIT: device returned to Ostrivan without config',
    terminal: true,
  },
];

/** The first table entry found in the line, or null for log noise. */
export function matchPattern(line: string): PatternMatch | null {
  for (const entry of PATTERNS) {
    const m = entry.re.exec(line);
    if (m) {
      return {
        status: entry.status,
        message: entry.message(m),
        terminal: entry.terminal === true,
        countAsFotaAttempt: entry.countAsFotaAttempt === true,
      };
    }
  }
  return null;
}

export function parseVpsEvent(event: RawVpsEvent): ParsedVpsEvent {
  const match = matchPattern(event.rawLine);
  return match
    ? {
        at: event.timestamp,
        status: match.status,
        message: match.message,
        rawLine: event.rawLine,
        matched: true,
      }
    : {
        at: event.timestamp,
        status: 'pending',
        message: event.rawLine,
        rawLine: event.rawLine,
        matched: false,
      };
}

export interface EventSource {
  getEvents(imei: string, sinceLine?: number): Promise<{ events: RawVpsEvent[]; nextOffset: number }>;
}

/** The IMEI's whole server timeline, each line judged by the table. A failed read is an empty timeline. */
export async function getParsedEvents(
  vps: EventSource,
  imei: string,
): Promise<{ events: ParsedVpsEvent[]; error?: string }> {
  try {
    const { events } = await vps.getEvents(imei, 0);
    return { events: events.map(parseVpsEvent) };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err), events: [] };
  }
}
