import { type ComponentType, createContext, useContext } from 'react';
import type { MerovaneBridge } from '../../common/bridge/index';
import type { PushedFrame } from '../../common/frame';
import type { LookupRequest, TrackersTab } from './frameStore';

/**
 * The mount points of the application frame. Each screen or control is filled in here by the
 * module that builds it; an empty slot draws nothing.
 */
export interface FrameSlots {
  /** Top bar, left to right after the gap. */
  updateBadge: ComponentType | null;
  /** The application menu, at the end of the top bar. */
  appMenu: ComponentType | null;
  backendSelector: ComponentType | null;
  accountPill: ComponentType | null;
  /** Mounted between the sub-tab bar and the content; draws itself while the dialog is open. */
  signInDialog: ComponentType | null;
  /** Tags screens, shown one at a time (Lookup stays alive once visited). */
  tags: {
    dashboard: ComponentType | null;
    range: ComponentType | null;
    /** The transmission test; the collected-data export follows it on the same tab. */
    tagtester: ComponentType | null;
    tagtesterExport: ComponentType | null;
    lookup: ComponentType<{ request: LookupRequest | null }> | null;
    tools: ComponentType | null;
  };
  /** Side column of the dashboard while a tag is selected. */
  productionCard: ComponentType<{ tagAddr: string }> | null;
  historyPanel: ComponentType<{ tagAddr: string }> | null;
  settings: ComponentType | null;
  trackers: Record<TrackersTab, ComponentType | null>;
  /** The transmission test store's ingest: every frame, after the live tag store. */
  afterLiveFrame: ((frame: PushedFrame) => void) | null;
  /** The commissioning store's start: refreshes and event stream; answers its unsubscribe. */
  startCommissioning: ((bridge: MerovaneBridge) => () => void) | null;
}

/** The frame's mount points, for screens that host other screens (the dashboard's side column). */
export const SlotsContext = createContext<FrameSlots | null>(null);

export function useSlots(): FrameSlots | null {
  return useContext(SlotsContext);
}
