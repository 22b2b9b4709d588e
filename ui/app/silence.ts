/** What the pill says of a connected source that has gone quiet, or null while frames arrive. */
export function silenceText(
  status: { connected: boolean; silentSince?: number | null },
  now: number,
): string | null {
  if (!status.connected || typeof status.silentSince !== 'number') return null;
  return `no frames for ${Math.max(0, Math.floor((now - status.silentSince) / 1000))} s`;
}
