/*
 * Lays out the window from two inputs: the frame store says which zone and tab are current, and
 * the slots supply the components to show there. A slot left empty gives either a notice or
 * nothing, depending on the place. Screens differ in how long they live: the other tag screens
 * unmount when left, Lookup stays mounted once visited, and tracker screens stay mounted only
 * while their zone is open and the user is signed in. Mounting Frame also starts the threshold
 * sync and the wiring to `window.merovane`.
 */
import { type ComponentType, useEffect } from 'react';
import { Button, EmptyState, Glyph, TabBar, type TabDef } from '../components';
import { useSessionStore } from '../stores/sessionStore';
import { startThresholdSync, useThresholdOverrides } from '../stores/thresholdOverridesStore';
import { LedgerLine } from '../topbar/LedgerLine';
import { ConnectionPill, ReconnectButton } from './ConnectionPill';
import styles from './Frame.module.css';
import { type TagsTab, TRACKERS_TABS, type TrackersTab, useFrameStore, type Zone } from './frameStore';
import { slots as defaultSlots, type FrameSlots } from './slots';
import { SlotsContext } from './slotsContext';
import { startWiring } from './startup';

export const TITLE = 'Merovane Dashboard';

/**
 * The signed-out tooltip is only a hint. The zone button stays clickable, and the content area
 * then shows the sign-in prompt.
 */
const ZONES: readonly (TabDef<Zone> & { signedOutTooltip?: string })[] = [
  { key: 'tags', label: 'Merovane Tags' },
  { key: 'trackers', label: 'Merovane Trackers', signedOutTooltip: 'Sign in to access QB740' },
  { key: 'settings', label: 'Settings' },
];

/**
 * A key added here also needs a case in TagsContent, otherwise its tab shows an empty area. Lookup
 * is the exception, since LookupKeeper draws it.
 */
export const TAGS_TABS: readonly TabDef<TagsTab>[] = [
  { key: 'dashboard', label: 'Dashboard' },
  { key: 'range', label: 'Range test' },
  { key: 'tagtester', label: 'Tag tester' },
  { key: 'lookup', label: 'Lookup', tooltip: 'Find a tag or a batch in the production records (NAS)' },
  { key: 'tools', label: 'Tools' },
];

/**
 * The Record type makes a missing label a compile error when a tab is added. The order on screen
 * comes from TRACKERS_TABS, not from this object.
 */
const TRACKERS_LABELS: Record<TrackersTab, string> = {
  run: 'Run (SMS)',
  tcpupdate: 'TCP update',
  live: 'Live VPS',
  status: 'Check status',
  history: 'History',
  verify: 'Verify batch',
  sendat: 'Send AT',
};

export const TRACKERS_TAB_DEFS: readonly TabDef<TrackersTab>[] = TRACKERS_TABS.map((key) => ({
  key,
  label: TRACKERS_LABELS[key],
}));

/**
 * For optional parts: an empty slot leaves no trace, whereas Missing tells the user that a whole
 * screen is absent.
 */
const Slot = ({ component: C }: { component: ComponentType | null }) => (C ? <C /> : null);

function TopBar({ slots }: { slots: FrameSlots }) {
  const zone = useFrameStore((s) => s.zone);
  const setZone = useFrameStore((s) => s.setZone);
  const signedIn = useSessionStore((s) => s.status === 'authenticated');
  return (
    <header className={styles.topBar} data-testid="top-bar">
      <span className={styles.title} title={TITLE}>
        {TITLE}
      </span>
      <nav className={styles.zones} aria-label="Zones">
        {ZONES.map((z) => (
          <button
            key={z.key}
            type="button"
            className={[styles.zone, z.key === zone && styles.zoneActive].filter(Boolean).join(' ')}
            aria-current={z.key === zone ? 'page' : undefined}
            title={!signedIn ? z.signedOutTooltip : undefined}
            onClick={() => setZone(z.key)}
          >
            {z.label}
          </button>
        ))}
      </nav>
      <span className={styles.gap} />
      <Slot component={slots.updateBadge} />
      <Slot component={slots.backendSelector} />
      <Slot component={slots.accountPill} />
      <LedgerLine />
      <ConnectionPill />
      <ReconnectButton />
      <Slot component={slots.appMenu} />
    </header>
  );
}

function Missing() {
  return <EmptyState>This screen is not available in this build.</EmptyState>;
}

/**
 * Mounts only the chosen screen, so switching to another tab discards the local state of the one
 * left.
 */
function TagsContent({ slots }: { slots: FrameSlots }) {
  const tab = useFrameStore((s) => s.tagsTab);
  switch (tab) {
    case 'dashboard': {
      const Dashboard = slots.tags.dashboard ?? Missing;
      return <Dashboard />;
    }
    case 'range': {
      const Range = slots.tags.range ?? Missing;
      return (
        <div className={styles.column}>
          <Range />
        </div>
      );
    }
    case 'tagtester': {
      // Two independent slots share this tab. Either may be absent without a notice, and with
      // neither the column is simply empty.
      const { tagtester: Tester, tagtesterExport: Export } = slots.tags;
      return (
        <div className={styles.column}>
          <Slot component={Tester} />
          <Slot component={Export} />
        </div>
      );
    }
    case 'tools': {
      const Tools = slots.tags.tools ?? Missing;
      return (
        <div className={styles.column}>
          <Tools />
        </div>
      );
    }
    // Reached for the lookup tab. Returning null leaves the space to LookupKeeper, which Frame
    // renders next to this component.
    default:
      return null;
  }
}

/** Created the first time Lookup is chosen, then kept (hidden) for the life of the window. */
function LookupKeeper({ slots }: { slots: FrameSlots }) {
  const visited = useFrameStore((s) => s.lookupVisited);
  // Both conditions are needed because this component is rendered in every zone. The tags tab can
  // still be 'lookup' while Settings is open, and checking the tab alone would show Lookup below
  // it.
  const shown = useFrameStore((s) => s.zone === 'tags' && s.tagsTab === 'lookup');
  // Passed down as a prop, so a new request reaches the screen that is already mounted without
  // recreating it.
  const request = useFrameStore((s) => s.lookupRequest);
  if (!visited) return null;
  const Lookup = slots.tags.lookup;
  return (
    <div className={styles.column} hidden={!shown} data-screen="lookup">
      {Lookup ? <Lookup request={request} /> : <Missing />}
    </div>
  );
}

/**
 * Renders the visited tabs together and hides all but the current one, so a half-filled form
 * survives a change of tab. A current tab that is missing from the visited list would show
 * nothing, so the store has to keep the two in step. Leaving the zone or signing out unmounts this
 * component, and the screens lose their local state with it.
 */
function TrackersContent({ slots }: { slots: FrameSlots }) {
  const current = useFrameStore((s) => s.trackersTab);
  const visited = useFrameStore((s) => s.visitedTrackers);
  const counters = useFrameStore((s) => s.resetCounters);
  return (
    <div className={styles.column}>
      {TRACKERS_TABS.filter((tab) => visited.includes(tab)).map((tab) => {
        const Screen = slots.trackers[tab] ?? Missing;
        return (
          // The reset counter is part of the key: a new value drops the screen and its state.
          <div key={`${tab}:${counters[tab]}`} hidden={tab !== current} data-screen={tab}>
            <Screen />
          </div>
        );
      })}
    </div>
  );
}

function SignedOut() {
  // The dialog is not drawn here: Frame mounts the signInDialog slot whichever zone is shown, and
  // this button only calls the session store.
  const openModal = useSessionStore((s) => s.openModal);
  return (
    <div className={styles.signedOut}>
      <p>Sign in to Brivora to access QB740 commissioning.</p>
      <Button variant="primary" onClick={openModal}>
        Sign in
      </Button>
    </div>
  );
}

export interface FrameProps {
  /**
   * Pass an object that keeps its identity between renders. A new one each time would make Frame
   * tear down and restart its wiring on every render.
   */
  slots?: FrameSlots;
}

/** The whole window: top bar, the current zone's sub-tabs and the content area. */
export function Frame({ slots = defaultSlots }: FrameProps) {
  const zone = useFrameStore((s) => s.zone);
  const tagsTab = useFrameStore((s) => s.tagsTab);
  const trackersTab = useFrameStore((s) => s.trackersTab);
  const setTagsTab = useFrameStore((s) => s.setTagsTab);
  const setTrackersTab = useFrameStore((s) => s.setTrackersTab);
  const resetTab = useFrameStore((s) => s.resetTab);
  const signedIn = useSessionStore((s) => s.status === 'authenticated');

  // The arrow hands the function's return value to React as the clean-up. The empty list ties the
  // sync to the life of the window's frame, unaffected by changes of zone or slots.
  useEffect(() => startThresholdSync(useThresholdOverrides, window.merovane), []);
  // Depends on the slots because two of their callbacks are handed over here. When the slots
  // change, React runs the old clean-up before wiring the new callbacks.
  useEffect(
    () =>
      startWiring(window.merovane, {
        afterLiveFrame: slots.afterLiveFrame,
        startCommissioning: slots.startCommissioning,
      }),
    [slots],
  );

  // Without a sign-in slot nothing is rendered, while an absent settings screen falls back to the
  // notice, since that zone would otherwise be blank.
  const SignIn = slots.signInDialog;
  const Settings = slots.settings ?? Missing;
  // LookupKeeper stands outside the zone conditions on purpose: put under the tags check, it would
  // unmount at each change of zone and lose what it is meant to keep. The tracker tab bar and its
  // reset button need a signed-in user, matching the content below, which shows the sign-in prompt
  // otherwise.
  return (
    <SlotsContext.Provider value={slots}>
      <div className={styles.frame}>
        <TopBar slots={slots} />
        {zone === 'tags' && (
          <TabBar label="Tags tabs" tabs={TAGS_TABS} current={tagsTab} onChoose={setTagsTab} />
        )}
        {zone === 'trackers' && signedIn && (
          <TabBar
            label="Trackers tabs"
            tabs={TRACKERS_TAB_DEFS}
            current={trackersTab}
            onChoose={setTrackersTab}
            end={
              <Button small title="Clear this tab back to its default (empty) state" onClick={resetTab}>
                <Glyph char="↺" /> Reset tab
              </Button>
            }
          />
        )}
        {SignIn && <SignIn />}
        <main className={styles.content}>
          {zone === 'tags' && <TagsContent slots={slots} />}
          <LookupKeeper slots={slots} />
          {zone === 'trackers' && (signedIn ? <TrackersContent slots={slots} /> : <SignedOut />)}
          {zone === 'settings' && (
            <div className={styles.column}>
              <Settings />
            </div>
          )}
        </main>
      </div>
    </SlotsContext.Provider>
  );
}
