import WebSocket from 'ws';
import type { StreamName } from '../common/bridge/index';
import type { ServerMessage, ShellAnswer, ShellRequest } from '../common/bridge/protocol';

type Listener = (data: unknown) => void;

/**
 * The command line's one connection to a backend: calls with replies, stream listeners, and the
 * shell channel, where a save dialog is answered with the file the command was given.
 */
export class CliBridge {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<StreamName, Set<Listener>>();
  private pushesTaken = 0;
  /** Where the next save dialog saves; null cancels it. */
  savePath: string | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(String(raw));
      } catch {
        return;
      }
      this.dispatch(message);
    });
    ws.on('close', () => {
      for (const [id, call] of this.pending) {
        this.pending.delete(id);
        call.reject(new Error('The backend closed the connection'));
      }
    });
  }

  /** The token travels in the request, never on a command line. */
  static connect(port: number, token: string): Promise<CliBridge> {
    const origin = `http://127.0.0.1:${port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`, { origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new CliBridge(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`the backend refused the connection (${res.statusCode})`)),
      );
    });
  }

  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field by each command
  call<T = any>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ t: 'call', id, op, args }));
    });
  }

  on(stream: StreamName, listener: Listener): () => void {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
    }
    const entry: Listener = (data) => listener(data);
    set.add(entry);
    return () => set.delete(entry);
  }

  close(): void {
    this.ws.close();
  }

  private deliver(stream: StreamName, data: unknown) {
    for (const listener of [...(this.listeners.get(stream) ?? [])]) listener(data);
  }

  private dispatch(message: ServerMessage) {
    if (message.t === 'reply') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if ('error' in message) call.reject(new Error(message.error));
      else call.resolve(message.result);
      return;
    }
    if (message.t === 'push' || message.t === 'pushes') {
      const items = message.t === 'push' ? [message] : message.items;
      for (const item of items) this.deliver(item.stream, item.data);
      // The backend paces frames by what its client has taken.
      this.pushesTaken++;
      this.ws.send(JSON.stringify({ t: 'ack', pushes: this.pushesTaken }));
      return;
    }
    if (message.t === 'shell') this.ws.send(JSON.stringify(this.answer(message)));
  }

  private answer(request: ShellRequest): ShellAnswer {
    if (request.kind === 'saveDialog') {
      const filePath = this.savePath;
      this.savePath = null;
      return filePath
        ? { t: 'shellAnswer', id: request.id, kind: 'saveDialog', canceled: false, filePath }
        : { t: 'shellAnswer', id: request.id, kind: 'saveDialog', canceled: true };
    }
    // No file is opened from a command line's dialog.
    if (request.kind === 'openDialog')
      return { t: 'shellAnswer', id: request.id, kind: 'openDialog', canceled: true };
    // No one to ask: the last button, which is the cautious one.
    return { t: 'shellAnswer', id: request.id, kind: 'messageBox', response: request.buttons.length - 1 };
  }
}
