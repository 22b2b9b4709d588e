import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button, EmptyState, Glyph, Panel } from '../../components';
import common from '../../components/components.module.css';
import { useSampledStore } from '../../lib/useTicker';
import type { LiveTagState } from '../../stores/liveTagStore';
import { useLiveTagStore } from '../../stores/liveTagStore';
import { DEFAULT_PICKER_SORT, matchingTags, type PickerSort, pickerOrder } from './pickerOrder';
import { RangeChart } from './RangeChart';
import { StatsTable } from './RangeStatsTable';
import styles from './RangeTester.module.css';
import {
  allTags,
  buildChartData,
  type ChartMemory,
  chartMemory,
  colourAt,
  keepOnly,
  selectedTags,
  WINDOW_CHOICES,
} from './rangeData';
import { rangeExportMessage, rangeSamples } from './rangeExport';
import { type ArrivalMemory, arrivalMemory } from './rangeReception';
import type { StatsMemory } from './rangeStats';
import { PickerSortChoice, TagPicker } from './TagPicker';

interface ScreenMemory {
  chart: ChartMemory;
  stats: StatsMemory;
  arrivals: ArrivalMemory;
}

const ACTIVE_MS = 10_000;
const FRESH_MS = 5_000;

const selectTags = (s: LiveTagState) => s.tags;
const afterReset = (s: LiveTagState, p: LiveTagState) => s.resets !== p.resets;

/** Field test of how far tags reach: RSSI per PHY of the picked tags over a sliding window. */
export function RangeTester() {
  const { value: tagMap, now } = useSampledStore(useLiveTagStore, selectTags, 500, afterReset);
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [windowS, setWindowS] = useState(120);
  const [search, setSearch] = useState('');
  const [order, setOrder] = useState<PickerSort>(DEFAULT_PICKER_SORT);

  // In the picker's order, which holds still: the selected tags, and so their colours, follow it.
  const all = useMemo(() => pickerOrder(tagMap.values(), order), [tagMap, order]);
  const visible = useMemo(() => matchingTags(all, search), [all, search]);
  const selected = useMemo(() => selectedTags(all, selection), [all, selection]);
  const chartShown = useRef(false);
  if (selected.length > 0) chartShown.current = true;
  // The plot's width in pixels bounds the points of a line; unknown until the chart is laid out.
  const [plotWidth, setPlotWidth] = useState(Number.POSITIVE_INFINITY);
  // Rebuilt once per tick with new frames, and on a new selection or window; the clock alone does
  // not move the chart.
  // What the chart, the figures and the arrivals keep of their tags between redraws. A tag taken
  // off the chart keeps it while the store holds the tag: picking it again, or changing the
  // window, then reads only what is new.
  const memory = useRef<ScreenMemory | null>(null);
  memory.current ??= { chart: chartMemory(), stats: new Map(), arrivals: arrivalMemory() };
  // Before the chart and the table read them, in the same redraw.
  useMemo(() => {
    const kept = memory.current as ScreenMemory;
    keepOnly(kept.chart.tags, tagMap);
    keepOnly(kept.stats, tagMap);
    keepOnly(kept.arrivals.tags, tagMap);
  }, [tagMap]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: tagMap is the trigger, selected its product
  const chart = useMemo(
    () => buildChartData(selected, Date.now(), windowS, plotWidth, memory.current?.chart),
    [tagMap, selected, windowS, plotWidth],
  );

  const colourOf = useMemo(() => new Map(selected.map((t, i) => [t.tag_addr, colourAt(i)])), [selected]);
  const toggle = useCallback(
    (addr: string) =>
      setSelection((s) => {
        const next = new Set(s);
        if (!next.delete(addr)) next.add(addr);
        return next;
      }),
    [],
  );

  return (
    <div className={styles.screen}>
      <Panel
        title="Range tester"
        actions={
          <div className={styles.windowChoice}>
            <span className={styles.muted}>Window</span>
            {WINDOW_CHOICES.map((c) => (
              <Button
                key={c.seconds}
                small
                variant={c.seconds === windowS ? 'primary' : 'default'}
                onClick={() => setWindowS(c.seconds)}
              >
                {c.label}
              </Button>
            ))}
          </div>
        }
      >
        <p className={styles.muted}>
          Field-test the reachable distance of a set of tags. Pick the tags from the list below — their RSSI
          is graphed over time, with separate lines for the <b>1M</b> PHY (solid) and <b>Coded</b> PHY
          (dashed). Walk away from the dongle and watch the lines drop.
        </p>
      </Panel>

      <Panel aria-label="Tag picker">
        <div className={styles.pickerBar}>
          <span className={styles.searchBox}>
            <input
              className={`${common.input} ${styles.search}`}
              placeholder="Search UID or family (e.g. D0C1, 3D:13)…"
              spellCheck={false}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
            {search && (
              <button
                type="button"
                className={styles.clear}
                title="Clear search"
                onClick={() => setSearch('')}
              >
                <Glyph char="×" />
              </button>
            )}
          </span>
          <PickerSortChoice value={order} onChange={setOrder} />
          <span className={styles.muted} data-testid="picker-count">
            {selection.size} selected
            {search.trim() ? ` · ${visible.length}/${all.length} visible` : ` · ${all.length} total`}
          </span>
          <Button
            small
            disabled={visible.length === 0}
            onClick={() => {
              const at = Date.now();
              setSelection(
                new Set(visible.filter((t) => at - t.last_seen < ACTIVE_MS).map((t) => t.tag_addr)),
              );
            }}
          >
            Active (&lt;10s)
          </Button>
          <Button
            small
            disabled={visible.length === 0}
            title={
              search.trim() ? `Add all ${visible.length} filtered tag(s) to the selection` : 'Add all tags'
            }
            onClick={() => setSelection((s) => new Set([...s, ...visible.map((t) => t.tag_addr)]))}
          >
            {search.trim() ? `Add ${visible.length}` : 'All'}
          </Button>
          <Button small disabled={selection.size === 0} onClick={() => setSelection(new Set())}>
            None
          </Button>
        </div>
        {all.length === 0 ? (
          <EmptyState>No tags seen yet. Plug in the dongle and wait for frames.</EmptyState>
        ) : visible.length === 0 ? (
          <EmptyState>
            No tag matches <b>"{search}"</b>.
          </EmptyState>
        ) : (
          <TagPicker
            tags={visible}
            selection={selection}
            colourOf={colourOf}
            now={now}
            freshMs={FRESH_MS}
            onToggle={toggle}
          />
        )}
      </Panel>

      <Panel
        title="RSSI over time"
        actions={<ExportCsvButton selection={selection} windowS={windowS} disabled={selected.length === 0} />}
      >
        {selected.length === 0 && <EmptyState>Pick at least one tag above to start graphing.</EmptyState>}
        {/* Once drawn, the chart stays while the selection is empty, hidden: picking tags again
            then only redraws its lines instead of building the whole chart anew. */}
        {(selected.length > 0 || chartShown.current) && (
          <div hidden={selected.length === 0}>
            <RangeChart chart={chart} windowS={windowS} onPlotWidth={setPlotWidth} />
          </div>
        )}
      </Panel>

      {selected.length > 0 && (
        <Panel aria-label="Per-PHY figures">
          <StatsTable
            tags={selected}
            memory={memory.current}
            colourOf={colourOf}
            now={now}
            windowS={windowS}
          />
        </Panel>
      )}
    </div>
  );
}

/** The samples of the selected tags in the window, written where the operator chooses. */
function ExportCsvButton(props: { selection: ReadonlySet<string>; windowS: number; disabled: boolean }) {
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const busy = useRef(false);
  useEffect(() => {
    if (message === null) return;
    const id = setTimeout(() => setMessage(null), 4000);
    return () => clearTimeout(id);
  }, [message]);
  const run = async () => {
    const bridge = window.merovane;
    if (busy.current || !bridge) return;
    // What the store holds at the click, not what the last redraw showed.
    const tags = selectedTags(allTags(useLiveTagStore.getState().tags.values()), props.selection);
    busy.current = true;
    setRunning(true);
    setMessage(null);
    try {
      setMessage(
        rangeExportMessage(await bridge.exportRangeCsv(rangeSamples(tags, Date.now(), props.windowS))),
      );
    } catch (err) {
      setMessage(`Export failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      busy.current = false;
      setRunning(false);
    }
  };
  return (
    <span className={styles.exportBar}>
      {message && (
        <span className={styles.muted} role="status">
          {message}
        </span>
      )}
      <Button small disabled={props.disabled || running} onClick={() => void run()}>
        {running ? 'Exporting…' : 'Export CSV'}
      </Button>
    </span>
  );
}
