/** What arrived on one PHY while watched: enough to count, without keeping every time. */
export interface PhyArrivals {
  count: number;
  first: number | null;
  last: number | null;
  /** The latest gaps between consecutive frames of this PHY, oldest first. */
  gaps: readonly number[];
}

/** What the transmission test collects about one target tag. */
export interface TestMeasurement {
  tag_addr: string;
  family: string | null;
  frames_total: number;
  frames_1m: number;
  frames_coded: number;
  rssi_min: number;
  rssi_max: number;
  rssi_avg: number;
  /** Frames that carried an RSSI: the weight of the running mean. */
  rssi_readings: number;
  first_seen: number | null;
  last_seen: number | null;
  intervals_ms: number[];
  battery_v: number | null;
  temp_c: number | null;
  /** Arrivals by PHY, for the share of expected frames that arrived. */
  per_phy: Readonly<Record<string, PhyArrivals>>;
}

export const MAX_INTERVALS = 30;
/** Gaps this long or longer are silences, not transmit periods. */
export const MAX_GAP_MS = 60000;

export function freshMeasurement(tagAddr: string): TestMeasurement {
  return {
    tag_addr: tagAddr,
    family: null,
    frames_total: 0,
    frames_1m: 0,
    frames_coded: 0,
    rssi_min: 0,
    rssi_max: -200,
    rssi_avg: 0,
    rssi_readings: 0,
    first_seen: null,
    last_seen: null,
    intervals_ms: [],
    battery_v: null,
    temp_c: null,
    per_phy: {},
  };
}

/** One more arrival on a PHY; gaps as the overall ones: neither zero nor a minute of silence. */
function arrive(a: PhyArrivals | undefined, t: number): PhyArrivals {
  if (!a || a.last === null) return { count: (a?.count ?? 0) + 1, first: a?.first ?? t, last: t, gaps: [] };
  const gap = t - a.last;
  let gaps = a.gaps;
  if (gap > 0 && gap < MAX_GAP_MS) {
    gaps = [...gaps, gap];
    if (gaps.length > MAX_INTERVALS) gaps = gaps.slice(-MAX_INTERVALS);
  }
  return { count: a.count + 1, first: a.first, last: t, gaps };
}

/** The fields of a frame record the test reads. */
export interface MeasuredFrame {
  tag_addr: string;
  family: string;
  rssi: number;
  phy: string;
  battery_v: number;
  temp_raw: number;
  temp_c: number;
  _recv_at: number;
}

// The dongle passes on any JSON object it prints: a reading that is not a number counts as none.
const reading = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One frame folded into a measurement; returns a new measurement. */
export function measureFrame(m: TestMeasurement, frame: MeasuredFrame): TestMeasurement {
  const count = m.frames_total + 1;
  // A frame without an RSSI still counts, but leaves the RSSI figures as they were.
  const rssi = reading(frame.rssi);
  const readings = m.rssi_readings + (rssi === null ? 0 : 1);
  const first = m.rssi_readings === 0;
  let intervals = m.intervals_ms;
  if (m.last_seen !== null) {
    const gap = frame._recv_at - m.last_seen;
    if (gap > 0 && gap < MAX_GAP_MS) {
      intervals = [...intervals, gap];
      if (intervals.length > MAX_INTERVALS) intervals = intervals.slice(-MAX_INTERVALS);
    }
  }
  return {
    tag_addr: m.tag_addr,
    // A family that is not a text would break every view that looks its spec up: it reads as none.
    family: typeof frame.family === 'string' ? frame.family : null,
    frames_total: count,
    frames_1m: m.frames_1m + (frame.phy === '1M' ? 1 : 0),
    frames_coded: m.frames_coded + (frame.phy === 'Coded' ? 1 : 0),
    ...(rssi === null
      ? { rssi_min: m.rssi_min, rssi_max: m.rssi_max, rssi_avg: m.rssi_avg }
      : {
          rssi_min: first ? rssi : Math.min(m.rssi_min, rssi),
          rssi_max: first ? rssi : Math.max(m.rssi_max, rssi),
          rssi_avg: first ? rssi : (m.rssi_avg * m.rssi_readings + rssi) / readings,
        }),
    rssi_readings: readings,
    first_seen: m.first_seen ?? frame._recv_at,
    last_seen: frame._recv_at,
    intervals_ms: intervals,
    battery_v: reading(frame.battery_v),
    temp_c: frame.temp_raw === -1 ? null : reading(frame.temp_c),
    per_phy:
      typeof frame.phy === 'string'
        ? { ...m.per_phy, [frame.phy]: arrive(m.per_phy[frame.phy], frame._recv_at) }
        : m.per_phy,
  };
}
