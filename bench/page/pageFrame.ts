// Frames the bench pages feed their stores: a dongle frame's fields with fixed sensor readings.
import type { PushedFrame } from '../../common/frame';

export const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

export function pageFrame(f: {
  addr: string;
  family: string;
  t: number;
  rssi: number;
  phy: string;
  seq: number;
}): PushedFrame {
  return {
    t_ms: f.t,
    src_addr: f.addr,
    addr_type: 1,
    rssi: f.rssi,
    phy: f.phy,
    name: 'MEROVANE',
    proto_ver: 1,
    tag_addr: f.addr,
    family: f.family,
    temp_raw: 352,
    temp_c: 22,
    battery_raw: 900,
    battery_v: 3.1,
    payload_hex: '',
    _recv_at: f.t,
    _seq: f.seq,
  };
}
