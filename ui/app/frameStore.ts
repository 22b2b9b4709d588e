import { create } from 'zustand';

export type Zone = 'tags' | 'trackers' | 'settings';
export type TagsTab = 'dashboard' | 'range' | 'tagtester' | 'lookup' | 'tools';
export type TrackersTab = 'run' | 'tcpupdate' | 'live' | 'status' | 'history' | 'verify' | 'sendat';

export const TRACKERS_TABS: readonly TrackersTab[] = [
  'run',
  'tcpupdate',
  'live',
  'status',
  'history',
  'verify',
  'sendat',
];

export interface LookupRequest {
  uid: string;
  seq: number;
}

/** IMEIs another screen hands to Verify batch; taken (and cleared) by the screen. */
export interface VerifyRequest {
  imeis: readonly string[];
  seq: number;
}

export interface FrameData {
  zone: Zone;
  tagsTab: TagsTab;
  lookupVisited: boolean;
  lookupRequest: LookupRequest | null;
  verifyRequest: VerifyRequest | null;
  trackersTab: TrackersTab;
  /** Tabs whose screen has been created; never shrinks. */
  visitedTrackers: readonly TrackersTab[];
  /** Generation of each trackers screen: a new value creates the screen afresh. */
  resetCounters: Readonly<Record<TrackersTab, number>>;
}

export const initialFrameData = (): FrameData => ({
  zone: 'tags',
  tagsTab: 'dashboard',
  lookupVisited: false,
  lookupRequest: null,
  verifyRequest: null,
  trackersTab: 'run',
  visitedTrackers: ['run'],
  resetCounters: { run: 0, tcpupdate: 0, live: 0, status: 0, history: 0, verify: 0, sendat: 0 },
});

// Pure updates: each returns the changed fields, or the same state when nothing changes.

export function chooseTagsTab(s: FrameData, tab: TagsTab): Partial<FrameData> {
  return { tagsTab: tab, lookupVisited: s.lookupVisited || tab === 'lookup' };
}

export function chooseTrackersTab(s: FrameData, tab: TrackersTab): Partial<FrameData> {
  return {
    trackersTab: tab,
    visitedTrackers: s.visitedTrackers.includes(tab) ? s.visitedTrackers : [...s.visitedTrackers, tab],
  };
}

export function resetTrackersTab(s: FrameData): Partial<FrameData> {
  const tab = s.trackersTab;
  return { resetCounters: { ...s.resetCounters, [tab]: s.resetCounters[tab] + 1 } };
}

export function requestLookup(s: FrameData, uid: string): Partial<FrameData> {
  return {
    lookupRequest: { uid, seq: (s.lookupRequest?.seq ?? 0) + 1 },
    ...chooseTagsTab(s, 'lookup'),
  };
}

export function requestVerify(s: FrameData, imeis: readonly string[]): Partial<FrameData> {
  return {
    verifyRequest: { imeis: [...imeis], seq: (s.verifyRequest?.seq ?? 0) + 1 },
    ...chooseTrackersTab(s, 'verify'),
  };
}

export interface FrameActions {
  setZone(zone: Zone): void;
  setTagsTab(tab: TagsTab): void;
  setTrackersTab(tab: TrackersTab): void;
  resetTab(): void;
  /** Opens a tag UID in the Lookup screen (the production card's "Open ›"). */
  openLookup(uid: string): void;
  /** Opens Verify batch with these IMEIs in its field (the batch board's "Verify this batch"). */
  openVerify(imeis: readonly string[]): void;
  takeVerifyRequest(): void;
}

/** Where the operator is in the window; lives as long as the window. */
export const useFrameStore = create<FrameData & FrameActions>()((set) => ({
  ...initialFrameData(),
  setZone: (zone) => set({ zone }),
  setTagsTab: (tab) => set((s) => chooseTagsTab(s, tab)),
  setTrackersTab: (tab) => set((s) => chooseTrackersTab(s, tab)),
  resetTab: () => set(resetTrackersTab),
  openLookup: (uid) => set((s) => requestLookup(s, uid)),
  openVerify: (imeis) => set((s) => requestVerify(s, imeis)),
  takeVerifyRequest: () => set({ verifyRequest: null }),
}));
