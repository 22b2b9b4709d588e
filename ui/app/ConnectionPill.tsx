import { droppedFramesText } from '../../common/bridge/sources';
import { Button, Pill } from '../components';
import { useNow } from '../lib/useTicker';
import { type LiveStatus, useLiveTagStore } from '../stores/liveTagStore';
import { silenceText } from './silence';

export function connectionText(status: { connected: boolean; port?: string | null; error?: string | null }) {
  if (status.connected) return `Connected · ${status.port ?? ''}`;
  return status.error ? status.error : 'Disconnected';
}

/** The pill's hover text: all of its text (a narrow window cuts it), then why nothing arrives. */
export function connectionTooltip(status: LiveStatus): string {
  const text = connectionText(status);
  const reason = status.connected ? null : status.reason;
  return reason && reason !== text ? `${text} — ${reason}` : text;
}

/** A connected source that delivers nothing: orange, counting the seconds since its last frame. */
function SilentPill({ status }: { status: LiveStatus }) {
  const text = silenceText(status, useNow(1000)) ?? '';
  return (
    <Pill
      tone="orange"
      dot
      title={`${connectionText(status)} — ${text}`}
      data-testid="connection-pill"
      data-silent="true"
    >
      {text}
    </Pill>
  );
}

export function ConnectionPill() {
  const status = useLiveTagStore((s) => s.status);
  const dropped = typeof status.dropped === 'number' && status.dropped > 0 ? status.dropped : 0;
  const silent = silenceText(status, Date.now()) !== null;
  return (
    <>
      {silent ? (
        <SilentPill status={status} />
      ) : (
        <Pill
          tone={status.connected ? 'green' : 'red'}
          dot
          title={connectionTooltip(status)}
          data-testid="connection-pill"
        >
          {connectionText(status)}
        </Pill>
      )}
      {dropped > 0 && (
        <Pill tone="orange" title={droppedFramesText(dropped)} data-testid="dropped-pill">
          {droppedFramesText(dropped)}
        </Pill>
      )}
    </>
  );
}

/** Stops every frame source, then starts the preferred one again; the outcome arrives as status. */
export async function reconnect(): Promise<void> {
  const bridge = window.merovane;
  if (!bridge) return;
  try {
    await bridge.closeSerial();
    await bridge.openSerial(null);
  } catch {
    // The status stream tells the operator how it went.
  }
}

export function ReconnectButton() {
  return (
    <Button small onClick={() => void reconnect()} data-testid="reconnect">
      Reconnect
    </Button>
  );
}
