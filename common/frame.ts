/** The maker's Bluetooth company identifier; little-endian (B1 E5) in manufacturer data. */
export const MEROVANE_COMPANY_ID = 0xe5b1;
/** The word looked for, case-insensitively, in a tag's local name. */
export const MEROVANE_NAME = 'MEROVANE';

export type Phy = '1M' | 'Coded' | '2M';

export interface DecodedPayload {
  proto_ver: number;
  tag_addr: string;
  family: string;
  temp_raw: number;
  temp_c: number;
  battery_raw: number;
  battery_v: number;
  payload_hex: string;
}

/** One received advertisement, the same for every source. */
export interface FrameRecord extends DecodedPayload {
  t_ms: number;
  src_addr: string;
  addr_type: number;
  rssi: number;
  phy: Phy | string;
  name: string;
  /** NAS source only. */
  gateway?: string;
}

/** A frame as pushed: the backend appends the receive time and the sequence number. */
export interface PushedFrame extends FrameRecord {
  _recv_at: number;
  _seq: number;
}
