import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

/** A load generator or consumer in a process of its own, so its work is not the backend's CPU time. */
export interface Worker<Report> {
  readonly child: ChildProcess;
  /** Resolves with the next message of the given type. */
  next<T = Report>(type: string): Promise<T>;
  send(message: Record<string, unknown>): void;
  stop(): Promise<void>;
}

export function startWorker<Report>(
  name: string,
  args: Record<string, unknown>,
  nodeOptions: string[] = [],
): Worker<Report> {
  const child = fork(path.join(import.meta.dirname, '..', 'workers', `${name}.ts`), [JSON.stringify(args)], {
    execArgv: [...nodeOptions, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<string, ((m: unknown) => void)[]>();
  const early = new Map<string, unknown[]>();
  child.on('message', (m: { type: string }) => {
    const list = waiting.get(m.type);
    const resolve = list?.shift();
    if (resolve) resolve(m);
    else early.set(m.type, [...(early.get(m.type) ?? []), m]);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    next<T>(type: string) {
      const queued = early.get(type);
      if (queued && queued.length > 0) return Promise.resolve(queued.shift() as T);
      return new Promise<T>((resolve, reject) => {
        waiting.set(type, [...(waiting.get(type) ?? []), resolve as (m: unknown) => void]);
        child.once('exit', (code) => reject(new Error(`worker ${name} exited (${code}) before "${type}"`)));
      });
    },
    send(message) {
      if (child.connected) child.send(message);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Inside a worker: its arguments and a way to report. */
export function workerArgs<T>(): T {
  return JSON.parse(process.argv[2] ?? '{}') as T;
}

export function report(message: Record<string, unknown> & { type: string }): void {
  process.send?.(message);
}
