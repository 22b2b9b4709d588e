import { seededRandom } from './tags';

/** How the SIM provider's network treats an SMS to this tracker. */
export type SmsDelivery = 'delivered' | 'expired' | 'failed' | 'never';

/** What the configuration server's pipeline does with this tracker once it connects. */
export type PipelineScenario = 'full' | 'fota' | 'fotaExhausted' | 'partial' | 'emergency' | 'silent';

export interface SimCard {
  iccid: string;
  /** The IMEI as the SIM provider reports it (may differ from the tracker's in the 15th digit). */
  imei: string;
  ipAddress?: string;
  status?: string;
}

/** One simulated GPS tracker, shared by every simulator so the world stays consistent. */
export interface SimTracker {
  imei: string;
  deviceType: string;
  variant: string;
  /** SIM cards that report this tracker, in the provider's pool order. */
  sims: SimCard[];
  delivery: SmsDelivery;
  scenario: PipelineScenario;
  /** Has a TCP session with the fleet platform. */
  online: boolean;
  fw: string;
  btFw: string;
  note: string;
  /** Its last data exchange lies this many days back (usage stops there; online or not). */
  silentDays?: number;
  /** How the provider reports its data quota: without `remaining`, nearly used up, or not at all. */
  quota?: 'noRemaining' | 'nearCap' | 'none';
  /** SMS volume of its SIM (250 when unset), counted down by every SMS sent to it; 'none': not reported. */
  smsQuota?: number | 'none';
  /** Usage comes in GB (a tracker streaming video, say). */
  heavyData?: boolean;
}

export const FW_TARGET = '3.1.7';
export const BT_FW_TARGET = '1.4.2';

const TYPES: [string, string][] = [
  ['TRACK_KP3PI', 'KP-3'],
  ['TRACK_KP4', 'KP-4'],
  ['TRACK_KP5', 'KP-5'],
  ['TRACK_KP6', 'KP-6'],
  ['TRACK_KP-2', 'KP-2'],
  ['TRACK_KP3_CAN', 'KP-3'],
  ['TRACK_KP6_IBUT', 'KP-6'],
];

function iccidOf(n: number, long = false): string {
  const base = `898822806${String(n).padStart(10, '0')}`;
  return long ? `${base}7` : base;
}

function imeiOf(n: number): string {
  return `35806${String(n).padStart(10, '0')}`;
}

interface Behaviour {
  delivery: SmsDelivery;
  scenario: PipelineScenario;
  note: string;
  swapped?: boolean;
  digitMismatch?: boolean;
  longIccid?: boolean;
  fw?: string;
  btFw?: string;
  online?: boolean;
}

const BEHAVIOURS: Behaviour[] = [
  { delivery: 'delivered', scenario: 'full', note: 'commissions cleanly', fw: FW_TARGET, btFw: BT_FW_TARGET },
  { delivery: 'delivered', scenario: 'full', note: 'SIM swapped: two cards report it', swapped: true },
  { delivery: 'delivered', scenario: 'full', note: 'provider has another 15th digit', digitMismatch: true },
  { delivery: 'expired', scenario: 'silent', note: 'SMS expires (attach hysteresis)' },
  { delivery: 'failed', scenario: 'silent', note: 'SMS fails in the operator network' },
  { delivery: 'delivered', scenario: 'fota', note: 'needs two FOTA attempts', fw: '3.0.9', btFw: '1.3.0' },
  { delivery: 'delivered', scenario: 'fotaExhausted', note: 'FOTA never succeeds', fw: '2.9.1' },
  { delivery: 'delivered', scenario: 'partial', note: 'config still mismatches after retry' },
  { delivery: 'delivered', scenario: 'emergency', note: 'server sends it home without config' },
  { delivery: 'delivered', scenario: 'silent', note: 'SMS delivered, never reaches the server' },
  { delivery: 'never', scenario: 'silent', note: 'SMS stays buffered', online: false },
  { delivery: 'delivered', scenario: 'full', note: '20-character ICCID', longIccid: true },
];

/** The fleet of the demo and the tests: one tracker per behaviour worth seeing. */
export function makeSimTrackers(): SimTracker[] {
  const rnd = seededRandom(0x7ac);
  return BEHAVIOURS.map((b, i) => {
    const imei = imeiOf(1000 + i * 17);
    const [deviceType, variant] = TYPES[i % TYPES.length];
    const reported = b.digitMismatch ? `${imei.slice(0, 14)}${(Number(imei[14]) + 1) % 10}` : imei;
    const sims: SimCard[] = [];
    if (b.swapped) sims.push({ iccid: iccidOf(500 + i), imei, ipAddress: '0.0.0.0' });
    sims.push({
      iccid: iccidOf(100 + i, b.longIccid),
      imei: reported,
      ipAddress: b.delivery === 'delivered' && rnd() > 0.5 ? `10.${64 + i}.0.${10 + i}` : '0.0.0.0',
    });
    return {
      imei,
      deviceType,
      variant,
      sims,
      delivery: b.delivery,
      scenario: b.scenario,
      online: b.online ?? true,
      fw: b.fw ?? '3.0.9',
      btFw: b.btFw ?? BT_FW_TARGET,
      note: b.note,
    };
  });
}

/** SIMs of other trackers in the pool, so a scan pages like a real account. */
export function makeFillerSims(count: number): SimCard[] {
  return Array.from({ length: count }, (_, i) => ({ iccid: iccidOf(10000 + i), imei: imeiOf(50000 + i) }));
}

/**
 * Trackers whose SIM tells a story for the status check: silent for 40 days, data counted in GB
 * against a quota that reports no remaining volume, and a quota nearly used up.
 */
export function makeCheckupTrackers(): SimTracker[] {
  const tracker = (n: number, over: Partial<SimTracker>): SimTracker => {
    const imei = `35806000000900${n}`;
    return {
      imei,
      deviceType: 'TRACK_KP4',
      variant: 'KP-4',
      sims: [{ iccid: `898822806000009000${n}`, imei, ipAddress: '0.0.0.0' }],
      delivery: 'delivered',
      scenario: 'full',
      online: true,
      fw: FW_TARGET,
      btFw: BT_FW_TARGET,
      note: '',
      ...over,
    };
  };
  return [
    tracker(1, {
      online: false,
      delivery: 'never',
      scenario: 'silent',
      silentDays: 40,
      note: 'silent for 40 days',
    }),
    tracker(2, { quota: 'noRemaining', heavyData: true, note: 'data in GB, quota without remaining' }),
    tracker(3, { quota: 'nearCap', smsQuota: 3, note: 'quota nearly used up' }),
  ];
}
