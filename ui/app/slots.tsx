/*
 * Ties concrete components and store functions to the mount points that FrameSlots declares, in
 * one constant object. The screen imports gather here, while slotsContext.ts imports nothing but
 * types from the application, so a screen that reads its neighbours through useSlots needs no
 * import of them. Two entries are functions instead of components and have the shapes that
 * startWiring takes as hooks.
 */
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
import type { TagsTab } from './frameStore';
import type { FrameSlots } from './slotsContext';

export type { FrameSlots } from './slotsContext';

/**
 * The FrameSlots annotation makes the compiler insist on every key. Since trackers is a Record
 * over TrackersTab, a new tab in that union fails to compile here until it gets a screen or an
 * explicit null.
 */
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
  // getState() runs anew for each frame, so the frame goes to the store's current ingest and not
  // to one captured when this module loaded.
  afterLiveFrame: (frame) => useTransmissionTest.getState().ingest(frame),
  startCommissioning,
};

/**
 * tagtesterExport is taken out because it shares the tagtester tab and has no tab of its own. The
 * intersection with TagsTab keeps just keys that are also tab names.
 */
export type TagsTabSlot = Exclude<keyof FrameSlots['tags'], 'tagtesterExport'> & TagsTab;
