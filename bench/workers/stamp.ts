// Publish time carried in a gateway's 12-digit MAC field: one digit pair for the gateway, then the
// wall time in units of 10 µs modulo 2^40 (127 days), which a receiver on the same machine unwraps.
const SPAN = 2 ** 40;

const wallNow = () => performance.timeOrigin + performance.now();

export function encodeStamp(gateway: number): string {
  const units = Math.round(wallNow() * 100) % SPAN;
  return gateway.toString(16).padStart(2, '0') + units.toString(16).padStart(10, '0').toUpperCase();
}

/** Milliseconds since the stamp of a frame's `gateway` text ("GG:TT:TT:TT:TT:TT"), or null. */
export function stampAge(gateway: unknown, now = wallNow()): number | null {
  if (typeof gateway !== 'string' || gateway.length !== 17) return null;
  const units = Number.parseInt(gateway.slice(3).replaceAll(':', ''), 16);
  if (!Number.isFinite(units)) return null;
  const nowUnits = Math.round(now * 100) % SPAN;
  return ((((nowUnits - units) % SPAN) + SPAN) % SPAN) / 100;
}
