import { AsyncLocalStorage } from 'node:async_hooks';
import type { OperationArgs, OperationName, OperationResult, StreamName } from '../../common/bridge/index';
import type { ShellAnswer, ShellRequest } from '../../common/bridge/protocol';

type Handler = (...args: unknown[]) => unknown;

/** One connected page, as the shell server sees it. */
export interface PageSink {
  push(stream: StreamName, data: unknown): void;
  request(message: ShellRequest): void;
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
    for (const page of this.pages) {
      try {
        page.push(stream, payload);
      } catch {
        // a page that fails to take a push is dropped by its own close handler
      }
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
