import { describe, expect, it } from 'vitest';
import { getParsedEvents, matchPattern } from './patterns';

const I = '358060000001000';

describe('matchPattern', () => {
  it.each([
    [`connect IMEI=${I} from 10.64.0.10:40122`, 'device_connected', 'Device joined VPS'],
    [`IMEI=${I} BT-FW queried: 1.3.0 `, 'bt_fw_checked', 'BT-FW detected: 1.3.0'],
    [`IMEI=${I} BT-FW matches target (1.4.2)`, 'bt_fw_checked', 'BT-FW already current'],
    [
      `IMEI=${I} BT-FW mismatch (1.3.0 != 1.4.2), triggering BLE FOTA`,
      'bt_fota_in_progress',
      'BLE FOTA download — ~3 min',
    ],
    [
      `IMEI=${I} BLE FOTA succeeded (BT-FW now 1.4.2 )`,
      'device_connected',
      'BLE FOTA OK (BT-FW 1.4.2) — awaiting next connection',
    ],
    [`IMEI=${I} queried fw: 3.0.9`, 'fw_checked', 'FW detected: 3.0.9'],
    [`IMEI=${I} FW matches target (3.1.7)`, 'fw_checked', 'FW already current'],
    [
      `triggering factory reset IMEI=${I}`,
      'factory_reset_in_progress',
      'Factory reset (keeps GPRS) — device will reboot & reconnect (~30s)',
    ],
    [
      `IMEI=${I} factory reset already done, proceeding to config`,
      'config_in_progress',
      'Factory reset confirmed — pushing config',
    ],
    [
      `IMEI=${I} FW mismatch (3.0.9 != 3.1.7), triggering FOTA (attempt 2/3)`,
      'fota_in_progress',
      'FOTA download (attempt 2/3) — ~5 min',
    ],
    [
      `IMEI=${I} FOTA: triggering download of qb740_3.1.7.bin`,
      'fota_in_progress',
      'Downloading qb740_3.1.7.bin',
    ],
    [`IMEI=${I} FOTA succeeded (FW now 3.1.7)`, 'config_in_progress', 'FOTA OK (FW 3.1.7) — pushing config'],
    [
      `IMEI=${I} FOTA exhausted after 3 attempts`,
      'emergency_exit',
      'FOTA exhausted — device redirected without config',
    ],
    [
      `IMEI=${I} PHASE A push done: ok=41 err=0 timeout=1 in 38.4s`,
      'config_in_progress',
      'Config pushed: ok=41 err=0 timeout=1 in 38.4s',
    ],
    [
      `IMEI=${I} PHASE B verify: ✓ all 42 expected entries match`,
      'verifying',
      'Config validated (42 entries)',
    ],
    [`IMEI=${I} PHASE B verify: 3 mismatches: [A, B, C]`, 'verifying', 'Config has 3 mismatches — retrying'],
    [`IMEI=${I} PHASE B retry: all mismatches resolved`, 'verifying', 'All mismatches resolved on retry'],
    [`IMEI=${I} PHASE B retry STILL has 2 mismatches`, 'partial_config', 'Still 2 mismatches after retry'],
    [`IMEI=${I} PHASE C: finalize`, 'finalizing', 'Redirecting device to Ostrivan'],
    [`DONE IMEI=${I} variant=KP-3 total=412.5s`, 'done', 'Done in 412.5s'],
    [
      `EMERGENCY-EXIT: redirecting ${I} to Ostrivan without config`,
      'emergency_exit',
      'EMERGENCY-EXIT: device returned to Ostrivan without config',
    ],
  ])('%s', (line, status, message) => {
    expect(matchPattern(line)).toMatchObject({ status, message });
  });

  it.each([
    [
      'FOTA attempt',
      `FW mismatch x, triggering FOTA (attempt 1/3)`,
      { countAsFotaAttempt: true, terminal: false },
    ],
    ['completion', `DONE IMEI=${I} total=9s`, { countAsFotaAttempt: false, terminal: true }],
    ['FOTA exhausted', 'FOTA exhausted', { terminal: true }],
    ['emergency exit', `EMERGENCY-EXIT: redirecting ${I} to Ostrivan without config`, { terminal: true }],
    ['partial config (the server goes on)', 'PHASE B retry STILL has 1 mismatches', { terminal: false }],
  ])('flags %s', (_name, line, flags) => {
    expect(matchPattern(line)).toMatchObject(flags);
  });

  it.each([
    ['upper-case "queried FW:" is noise', `IMEI=${I} queried FW: 3.0.9`, null],
    ['heartbeat', `heartbeat IMEI=${I} rssi=-71`, null],
    ['"BT-FW queried" is never main firmware', `BT-FW queried: 1.4.2`, 'bt_fw_checked'],
    [
      'a Bluetooth success is not a main-firmware success',
      'BLE FOTA succeeded (BT-FW now 1.4.2)',
      'device_connected',
    ],
  ])('%s', (_name, line, status) => {
    expect(matchPattern(line)?.status ?? null).toBe(status);
  });
});

describe('getParsedEvents', () => {
  it('keeps noise as pending lines with their raw text', async () => {
    const events = [
      { timestamp: '2026-01-05 09:00:01,120', imei: I, rawLine: `connect IMEI=${I}` },
      { timestamp: '2026-01-05 09:00:02', imei: I, rawLine: 'keepalive' },
    ];
    const asked: number[] = [];
    const vps = {
      getEvents: async (_i: string, since = 0) => {
        asked.push(since);
        return { events, nextOffset: 9 };
      },
    };
    expect(await getParsedEvents(vps, I)).toEqual({
      events: [
        {
          at: events[0].timestamp,
          status: 'device_connected',
          message: 'Device joined VPS',
          rawLine: events[0].rawLine,
          matched: true,
        },
        {
          at: events[1].timestamp,
          status: 'pending',
          message: 'keepalive',
          rawLine: 'keepalive',
          matched: false,
        },
      ],
    });
    expect(asked).toEqual([0]);
  });

  it('answers a failing read as an empty timeline with the error', async () => {
    const vps = { getEvents: () => Promise.reject(new Error('monitoring API HTTP 500')) };
    expect(await getParsedEvents(vps, I)).toEqual({ error: 'monitoring API HTTP 500', events: [] });
  });
});
