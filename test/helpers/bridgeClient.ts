import WebSocket from 'ws';
import type { StreamName } from '../../common/bridge/index';
import type { PushBatchMessage, PushMessage, ReplyMessage } from '../../common/bridge/protocol';
import type { RunningApp } from './launchApp';

export interface BridgeClient {
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked by the tests' matchers
  call<T = any>(op: string, ...args: unknown[]): Promise<T>;
  /** Every push received so far on a stream, in order (single and grouped pushes alike). */
  pushes<T = unknown>(stream: StreamName): T[];
  close(): void;
}

/** A page-less bridge client holding the app's launch token, for tests that drive operations. */
export async function connectBridge(app: RunningApp): Promise<BridgeClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge?token=${app.token}`, { origin: app.origin });
  let nextId = 1;
  const pending = new Map<number, (m: ReplyMessage) => void>();
  const received: { stream: StreamName; data: unknown }[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as ReplyMessage | PushMessage | PushBatchMessage | { t: string };
    if (m.t === 'reply') pending.get((m as ReplyMessage).id)?.(m as ReplyMessage);
    else if (m.t === 'push') received.push(m as PushMessage);
    else if (m.t === 'pushes') received.push(...(m as PushBatchMessage).items);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    call(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, (m) => {
          pending.delete(id);
          if ('error' in m) reject(new Error(m.error));
          else resolve(m.result as never);
        });
        ws.send(JSON.stringify({ t: 'call', id, op, args }));
      });
    },
    pushes: <T>(stream: StreamName) => received.filter((p) => p.stream === stream).map((p) => p.data as T),
    close: () => ws.close(),
  };
}
