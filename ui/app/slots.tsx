import type { ComponentType } from 'react';
import type { MerovaneBridge } from '../../common/bridge/index';
import type { PushedFrame } from '../../common/frame';
import { AccountPill } from '../auth/AccountPill';
import { SignInDialog } from '../auth/SignInDialog';
import { LookupScreen } from '../lookup/LookupScreen';
import { ProductionCard } from '../lookup/ProductionCard';
import { SettingsScreen } from '../settings/SettingsScreen';
import { useTransmissionTest } from '../stores/transmissionTestStore';
import { Dashboard } from '../tags/dashboard/Dashboard';
import { ExportPanel } from '../tags/ExportPanel';
import { HistoryPanel } from '../tags/history/HistoryPanel';
import { RangeTester } from '../tags/range/RangeTester';
import { TransmissionTestPanel } from '../tags/tagtester/TransmissionTestPanel';
import { ToolsTab } from '../tags/tools/ToolsTab';
import { AppMenu } from '../topbar/AppMenu';
import { BackendSelector } from '../topbar/BackendSelector';
import { UpdateBadge } from '../topbar/UpdateBadge';
import { startCommissioning } from '../trackers/commissioningStore';
import { HistoryScreen } from '../trackers/history/HistoryScreen';
import { LiveVpsScreen } from '../trackers/live/LiveVpsScreen';
import { RunScreen } from '../trackers/run/RunScreen';
import { SendAtScreen } from '../trackers/sendat/SendAtScreen';
import { CheckStatusScreen } from '../trackers/status/CheckStatusScreen';
import { TcpUpdateScreen } from '../trackers/tcp/TcpUpdateScreen';
import { VerifyBatchScreen } from '../trackers/verify/VerifyBatchScreen';
import type { LookupRequest, TagsTab, TrackersTab } from './frameStore';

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

export const slots: FrameSlots = {
  updateBadge: UpdateBadge,
  appMenu: AppMenu,
  backendSelector: BackendSelector,
  accountPill: AccountPill,
  signInDialog: SignInDialog,
  tags: {
    dashboard: Dashboard,
    range: RangeTester,
    tagtester: TransmissionTestPanel,
    tagtesterExport: ExportPanel,
    lookup: LookupScreen,
    tools: ToolsTab,
  },
  productionCard: ProductionCard,
  historyPanel: HistoryPanel,
  settings: SettingsScreen,
  trackers: {
    run: RunScreen,
    tcpupdate: TcpUpdateScreen,
    live: LiveVpsScreen,
    status: CheckStatusScreen,
    history: HistoryScreen,
    verify: VerifyBatchScreen,
    sendat: SendAtScreen,
  },
  afterLiveFrame: (frame) => useTransmissionTest.getState().ingest(frame),
  startCommissioning,
};

export type TagsTabSlot = Exclude<keyof FrameSlots['tags'], 'tagtesterExport'> & TagsTab;
