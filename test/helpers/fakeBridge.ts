import { CATALOGUE, GROUPS, type MerovaneBridge, type StreamName, wireName } from '../../common/bridge/index';

type Handler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  bridge: MerovaneBridge;
  /** Every call made, as "op" or "group.op" with its arguments, in order. */
  calls: { op: string; args: unknown[] }[];
  /** Answers an operation; without a handler a call rejects like an unregistered one. */
  handle(op: string, handler: Handler): void;
  push(stream: StreamName, data: unknown): void;
  listenerCount(stream: StreamName): number;
  /** Installs it as window.merovane; answers the function that removes it. */
  install(): () => void;
}

/** A page-side bridge with the real catalogue's shape, answering from test handlers. */
export function createFakeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const table = new Map(Object.entries(handlers));
  const calls: FakeBridge['calls'] = [];
  const listeners = new Map<StreamName, Set<(data: unknown) => void>>();

  const build = (group: keyof typeof CATALOGUE) => {
    const target: Record<string, unknown> = {};
    for (const op of CATALOGUE[group].ops) {
      const name = wireName(group, op);
      target[op] = async (...args: unknown[]) => {
        calls.push({ op: name, args });
        const handler = table.get(name);
        if (!handler) throw new Error(`Unknown operation: ${name}`);
        return handler(...args);
      };
    }
    for (const [method, stream] of Object.entries(CATALOGUE[group].streams)) {
      target[method] = (listener: (data: unknown) => void) => {
        let set = listeners.get(stream);
        if (!set) {
          set = new Set();
          listeners.set(stream, set);
        }
        const entry = (data: unknown) => listener(data);
        set.add(entry);
        return () => set.delete(entry);
      };
    }
    return target;
  };
  const root = build('top');
  for (const group of GROUPS) root[group] = build(group);
  const bridge = root as unknown as MerovaneBridge;

  return {
    bridge,
    calls,
    handle: (op, handler) => table.set(op, handler),
    push(stream, data) {
      for (const l of [...(listeners.get(stream) ?? [])]) l(data);
    },
    listenerCount: (stream) => listeners.get(stream)?.size ?? 0,
    install() {
      (window as { merovane?: MerovaneBridge }).merovane = bridge;
      return () => {
        delete (window as { merovane?: MerovaneBridge }).merovane;
      };
    },
  };
}
