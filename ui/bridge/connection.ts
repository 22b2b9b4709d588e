import type { StreamName } from '../../common/bridge/index';
import type { ClientMessage, ServerMessage, ShellAnswer, ShellRequest } from '../../common/bridge/protocol';

type Listener = (data: unknown) => void;
export type ShellHandler = (request: ShellRequest) => Promise<ShellAnswer>;

const RECONNECT_MS = [250, 500, 1000, 2000, 4000];
/** Frames taken after which the page says so at once; fewer wait for the short delay. */
const ACK_FRAMES = 500;
const ACK_DELAY_MS = 20;

/** The pill of a page whose connection the backend never accepted: its launch token is not the backend's. */
export const REFUSED_TEXT = 'Backend refused this page — open the address it printed';
export const REFUSED_REASON =
  'The backend does not accept the launch token of this page (a backend started again has a new one). ' +
  'Open the address it printed at start: "Merovane Dashboard ready at http://127.0.0.1:…/#token=…".';
export const LOST_REASON = 'The connection to the backend was lost; trying again.';

/**
 * The page's one WebSocket to the backend: calls with replies, stream listeners and the shell
 * channel. Calls made while connecting wait for the connection; a lost connection is retried.
 */
export class BridgeConnection {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** Messages waiting for the socket to open; `id` marks a call's. */
  private outbox: { id: number | null; text: string }[] = [];
  private readonly listeners = new Map<StreamName, Set<Listener>>();
  private shellHandler: ShellHandler | null = null;
  private attempt = 0;
  /** A connection that was open went away: the status the page holds may no longer be true. */
  private lost = false;
  /** Push messages dispatched on the current socket, told back so the backend paces its frames. */
  private pushesTaken = 0;
  private framesSinceAck = 0;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private everOpened = false;
  private toldRefused = false;

  constructor(private readonly url: string) {
    this.connect();
  }

  call(op: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ t: 'call', id, op, args }, id);
    });
  }

  subscribe(stream: StreamName, listener: Listener): () => void {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
    }
    // A wrapper per registration, so the same function registered twice is removed once.
    const entry: Listener = (data) => listener(data);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  setShellHandler(handler: ShellHandler | null): void {
    this.shellHandler = handler;
  }

  private send(message: ClientMessage, id: number | null = null) {
    const text = JSON.stringify(message);
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.outbox.push({ id, text });
  }

  private connect() {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    this.pushesTaken = 0;
    this.framesSinceAck = 0;
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.everOpened = true;
      this.attempt = 0;
      for (const { text } of this.outbox.splice(0)) socket.send(text);
      if (this.lost) {
        this.lost = false;
        // Status pushes made while the page was away were dropped: ask for the current one.
        this.call('getStatus', []).then(
          (status) => {
            if (status && typeof status === 'object') this.deliver('status', status);
          },
          () => {},
        );
      }
    };
    socket.onmessage = (event) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      this.dispatch(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Calls in flight cannot be answered by a new connection: their replies are lost.
      for (const [id, call] of this.pending) {
        this.pending.delete(id);
        call.reject(new Error('Bridge disconnected'));
      }
      // A call already answered as failed must not run once a later attempt connects.
      this.outbox = this.outbox.filter((m) => m.id === null);
      if (opened) {
        this.lost = true;
        // Without a backend no frame source delivers: the pill must not keep reading "Connected".
        this.deliver('status', { connected: false, port: null, reason: LOST_REASON });
      } else if (!this.everOpened && !this.toldRefused) {
        // The backend served this page but turns its bridge away: the token in this tab is not its own.
        this.toldRefused = true;
        this.lost = true;
        this.deliver('status', { connected: false, port: null, error: REFUSED_TEXT, reason: REFUSED_REASON });
      }
      const delay = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)];
      setTimeout(() => this.connect(), delay);
    };
  }

  private deliver(stream: StreamName, data: unknown) {
    const set = this.listeners.get(stream);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(data);
      } catch (err) {
        // One failing listener must not starve the others.
        console.error(err);
      }
    }
  }

  private dispatch(message: ServerMessage) {
    switch (message.t) {
      case 'reply': {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        if ('error' in message) call.reject(new Error(message.error));
        else call.resolve(message.result);
        return;
      }
      case 'push':
        this.deliver(message.stream, message.data);
        this.ack(message.stream === 'frame' ? 1 : 0);
        return;
      case 'pushes': {
        let frames = 0;
        for (const item of message.items) {
          this.deliver(item.stream, item.data);
          if (item.stream === 'frame') frames++;
        }
        this.ack(frames);
        return;
      }
      case 'shell':
        void this.answerShell(message);
        return;
    }
  }

  /**
   * Tells the backend what the page has taken. One acknowledgement covers what a short while
   * brought: a send per message would cost the page more than the frames themselves.
   */
  private ack(frames: number) {
    this.pushesTaken++;
    this.framesSinceAck += frames;
    if (this.framesSinceAck >= ACK_FRAMES) {
      this.sendAck();
      return;
    }
    this.ackTimer ??= setTimeout(() => this.sendAck(), ACK_DELAY_MS);
  }

  private sendAck() {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    this.framesSinceAck = 0;
    if (this.socket?.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify({ t: 'ack', pushes: this.pushesTaken }));
    }
  }

  private async answerShell(request: ShellRequest) {
    let answer: ShellAnswer;
    try {
      if (!this.shellHandler) throw new Error('no dialog host');
      answer = await this.shellHandler(request);
    } catch {
      answer =
        request.kind === 'messageBox'
          ? { t: 'shellAnswer', id: request.id, kind: 'messageBox', response: request.buttons.length - 1 }
          : { t: 'shellAnswer', id: request.id, kind: request.kind, canceled: true };
    }
    this.send({ ...answer, id: request.id });
  }
}
