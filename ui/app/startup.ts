import type { MerovaneBridge } from '../../common/bridge/index';
import type { PushedFrame } from '../../common/frame';
import { useLiveTagStore } from '../stores/liveTagStore';
import { useSessionStore } from '../stores/sessionStore';

export const NO_BRIDGE_TEXT = 'No backend bridge — the interface is running outside the desktop shell';

export interface WiringHooks {
  /** Given every frame right after the live tag store, in the same turn. */
  afterLiveFrame?: ((frame: PushedFrame) => void) | null;
  /** Starts the commissioning store (refreshes and event stream); answers its unsubscribe. */
  startCommissioning?: ((bridge: MerovaneBridge) => () => void) | null;
}

const ignore = () => {};

/**
 * Connects the pushed streams to the stores, in a fixed order. Answers the function that ends
 * every subscription it made.
 */
export function startWiring(bridge: MerovaneBridge | undefined, hooks: WiringHooks = {}): () => void {
  const live = useLiveTagStore.getState();
  if (!bridge) {
    live.setStatus({ connected: false, port: null, error: NO_BRIDGE_TEXT });
    return ignore;
  }
  const offs: (() => void)[] = [];
  const after = hooks.afterLiveFrame;
  offs.push(
    bridge.onFrame((frame) => {
      useLiveTagStore.getState().ingest(frame);
      after?.(frame);
    }),
  );
  offs.push(bridge.onStatus((status) => useLiveTagStore.getState().setStatus(status)));
  Promise.resolve()
    .then(() => bridge.getStatus())
    .then((status) => {
      if (status && typeof status === 'object') useLiveTagStore.getState().setStatus(status);
    })
    .catch(ignore);

  const auth = bridge.auth;
  if (auth) {
    const session = useSessionStore.getState();
    Promise.resolve()
      .then(() => auth.state())
      .then((state) => {
        if (state && typeof state === 'object') session.hydrate(state);
      })
      .catch(ignore);
    offs.push(
      auth.onState((state) => {
        const s = useSessionStore.getState();
        s.hydrate(state);
        if (state.status === 'authenticated') s.closeModal();
      }),
    );
  }

  if (bridge.commissioning && hooks.startCommissioning) {
    offs.push(hooks.startCommissioning(bridge));
  }

  return () => {
    for (const off of offs.splice(0)) off();
  };
}
