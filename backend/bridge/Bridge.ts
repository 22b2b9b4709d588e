import { AsyncLocalStorage } from 'node:async_hooks';
import type { OperationArgs, OperationName, OperationResult, StreamName } from '../../common/bridge/index';
import type { ShellAnswer, ShellRequest } from '../../common/bridge/protocol';
import type { PushBatch, PushItem } from './pageFlow';

type Handler = (...args: unknown[]) => unknown;

/** One connected page, as the shell server sees it. */
export interface PageSink {
  push(stream: StreamName, data: unknown): void;
  request(message: ShellRequest): void;
  /**
   * Takes the pushes of one turn already serialised, shared by every page; a sink that has it
   * gets no `push` calls.
   */
  sendBatch?(batch: PushBatch): void;
}

/** One bridge message for the items, or null when one cannot be written; never throws. */
export function serialisePushes(items: readonly PushItem[]): PushBatch | null {
  let frames = 0;
  for (const item of items) if (item.stream === 'frame') frames++;
  try {
    const message = items.length === 1 ? { t: 'push', ...items[0] } : { t: 'pushes', items };
    return { text: Buffer.from(JSON.stringify(message)), frames, items };
  } catch {
    if (items.length === 1) return null;
    // A payload that cannot be written (a device's JSON nested past the stack's depth) is dropped
    // alone; the others still go, in order.
    const kept = items.filter((item) => serialisePushes([item]) !== null);
    return kept.length > 0 ? serialisePushes(kept) : null;
  }
}

type ShellQuestion = ShellRequest extends infer R
  ? R extends ShellRequest
    ? Omit<R, 't' | 'id'>
    : never
  : never;

/**
 * The backend side of the bridge: the operation registry, the pushed streams and the shell
 * channel. Only the shell server and this class know that a WebSocket is involved.
 */
export class Bridge {
  private readonly handlers = new Map<string, Handler>();
  private readonly pages = new Set<PageSink>();
  private readonly pendingShell = new Map<
    number,
    { page: PageSink; resolve: (a: ShellAnswer | null) => void }
  >();
  private nextShellId = 1;
  /** Pushes of this turn for the pages that take serialised batches. */
  private turn: PushItem[] = [];
  private flushScheduled = false;
  private droppedListener: ((frames: number) => void) | null = null;
  /** The page whose call is running: its dialogs are drawn there, not in whichever page came last. */
  private readonly caller = new AsyncLocalStorage<PageSink>();

  register<N extends OperationName>(
    name: N,
    handler: (...args: OperationArgs<N>) => OperationResult<N> | Promise<OperationResult<N>>,
  ): void {
    this.handlers.set(name, handler as Handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Runs one operation; rejects for an unknown name or when the handler throws. */
  async call(op: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(op);
    if (!handler) throw new Error(`Unknown operation: ${op}`);
    return handler(...args);
  }

  /** Runs one operation on behalf of a page; the dialogs it asks for go to that page. */
  callFrom(page: PageSink, op: string, args: unknown[]): Promise<unknown> {
    return this.caller.run(page, () => this.call(op, args));
  }

  /** Pushes to every connected page; with none connected the message is dropped. Never throws. */
  emit<S extends StreamName>(stream: S, payload: unknown): void {
    let batched = false;
    for (const page of this.pages) {
      if (page.sendBatch) {
        batched = true;
        continue;
      }
      try {
        page.push(stream, payload);
      } catch {
        // a page that fails to take a push is dropped by its own close handler
      }
    }
    if (!batched) return;
    // Pushes of one turn of the event loop travel together, in order, written once for all pages.
    this.turn.push({ stream, data: payload });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushPushes());
    }
  }

  /** Sends the pushes of this turn now (before a reply or a dialog, which must not overtake them). */
  flushPushes(): void {
    this.flushScheduled = false;
    if (this.turn.length === 0) return;
    const items = this.turn;
    this.turn = [];
    const batch = serialisePushes(items);
    if (!batch) return;
    for (const page of this.pages) {
      try {
        page.sendBatch?.(batch);
      } catch {
        // see emit
      }
    }
  }

  /** Tells who counts frames dropped for a page that did not keep up. */
  onDropped(listener: ((frames: number) => void) | null): void {
    this.droppedListener = listener;
  }

  /** A page's sink dropped frames it could not deliver in time. */
  dropped(frames: number): void {
    try {
      this.droppedListener?.(frames);
    } catch {
      // counting never breaks a push
    }
  }

  attach(page: PageSink): () => void {
    this.pages.add(page);
    return () => {
      this.pages.delete(page);
      for (const [id, pending] of this.pendingShell) {
        if (pending.page === page) {
          this.pendingShell.delete(id);
          pending.resolve(null);
        }
      }
    };
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /**
   * The page a dialog asked now is drawn in: the one whose call is running, while it is still
   * connected; outside any call (the backend's own initiative), the most recently connected page.
   */
  private askedPage(): PageSink | undefined {
    const calling = this.caller.getStore();
    if (calling) return this.pages.has(calling) ? calling : undefined;
    return [...this.pages].at(-1);
  }

  /** A dialog asked now would reach a page. */
  get canAsk(): boolean {
    return this.askedPage() !== undefined;
  }

  /**
   * Asks a page to draw a dialog (see `askedPage`). Resolves null when there is none or it goes
   * away before answering: the caller treats that as cancelled.
   */
  ask(question: ShellQuestion): Promise<ShellAnswer | null> {
    const page = this.askedPage();
    if (!page) return Promise.resolve(null);
    this.flushPushes();
    const id = this.nextShellId++;
    return new Promise((resolve) => {
      this.pendingShell.set(id, { page, resolve });
      try {
        page.request({ ...question, t: 'shell', id } as ShellRequest);
      } catch {
        this.pendingShell.delete(id);
        resolve(null);
      }
    });
  }

  /** Delivers a page's answer to the shell question it belongs to. */
  answer(page: PageSink, message: ShellAnswer): void {
    const pending = this.pendingShell.get(message.id);
    if (!pending || pending.page !== page) return;
    this.pendingShell.delete(message.id);
    pending.resolve(message);
  }
}
