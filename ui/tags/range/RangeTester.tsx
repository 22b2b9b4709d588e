import { useCallback, useMemo, useState } from 'react';
import {
  CartesianGrid,
  Legend,
  Line,
  LineChart,
  ReferenceLine,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import { Button, EmptyState, Panel } from '../../components';
import common from '../../components/components.module.css';
import { CHART } from '../../lib/chart';
import { familyName } from '../../lib/families';
import { useSampledStore } from '../../lib/useTicker';
import { rssiClass } from '../../stores/liveTagSelectors';
import type { LiveTag, LiveTagState } from '../../stores/liveTagStore';
import { useLiveTagStore } from '../../stores/liveTagStore';
import styles from './RangeTester.module.css';
import {
  allTags,
  buildChartData,
  colourAt,
  phyStats,
  RANGE_PHYS,
  selectedTags,
  visibleTags,
  WINDOW_CHOICES,
} from './rangeData';

const ACTIVE_MS = 10_000;
const FRESH_MS = 5_000;
const RSSI_TICKS = [-100, -90, -80, -70, -60, -50, -40, -30];

const selectTags = (s: LiveTagState) => s.tags;
const afterReset = (s: LiveTagState, p: LiveTagState) => s.resets !== p.resets;

/** Field test of how far tags reach: RSSI per PHY of the picked tags over a sliding window. */
export function RangeTester() {
  const { value: tagMap, now } = useSampledStore(useLiveTagStore, selectTags, 500, afterReset);
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [windowS, setWindowS] = useState(120);
  const [search, setSearch] = useState('');

  const all = useMemo(() => allTags(tagMap.values()), [tagMap]);
  const visible = useMemo(() => visibleTags(all, search), [all, search]);
  const selected = useMemo(() => selectedTags(all, selection), [all, selection]);
  // Rebuilt on new frames, a new selection or window; the clock alone does not move the chart.
  // biome-ignore lint/correctness/useExhaustiveDependencies: tagMap is the trigger, selected its product
  const chart = useMemo(() => buildChartData(selected, Date.now(), windowS), [tagMap, selected, windowS]);

  const colourOf = useMemo(() => new Map(selected.map((t, i) => [t.tag_addr, colourAt(i)])), [selected]);
  const toggle = (addr: string) =>
    setSelection((s) => {
      const next = new Set(s);
      if (!next.delete(addr)) next.add(addr);
      return next;
    });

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
                ×
              </button>
            )}
          </span>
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
          <div className={styles.grid}>
            {visible.map((t) => (
              <PickerEntry
                key={t.tag_addr}
                tag={t}
                checked={selection.has(t.tag_addr)}
                colour={colourOf.get(t.tag_addr)}
                fresh={now - t.last_seen < FRESH_MS}
                onToggle={toggle}
              />
            ))}
          </div>
        )}
      </Panel>

      <Panel title="RSSI over time">
        {selected.length === 0 ? (
          <EmptyState>Pick at least one tag above to start graphing.</EmptyState>
        ) : (
          <RangeChart rows={chart.rows} series={chart.series} windowS={windowS} />
        )}
      </Panel>

      {selected.length > 0 && (
        <Panel aria-label="Per-PHY figures">
          <StatsTable tags={selected} colourOf={colourOf} now={now} windowS={windowS} />
        </Panel>
      )}
    </div>
  );
}

function PickerEntry(props: {
  tag: LiveTag;
  checked: boolean;
  colour: string | undefined;
  fresh: boolean;
  onToggle: (addr: string) => void;
}) {
  const { tag } = props;
  return (
    <label className={styles.entry} data-mac={tag.tag_addr}>
      <input type="checkbox" checked={props.checked} onChange={() => props.onToggle(tag.tag_addr)} />
      <span
        className={styles.swatch}
        style={props.colour ? { background: props.colour, borderColor: props.colour } : undefined}
      />
      <span className={styles.mac}>{tag.tag_addr}</span>
      <span className={styles.family} title={familyName(tag.family)}>
        {tag.family}
      </span>
      <span className={props.fresh ? styles.fresh : styles.stale}>
        {Number.isFinite(tag.last_rssi) ? tag.last_rssi : '—'}
      </span>
    </label>
  );
}

function RangeChart(props: {
  rows: ReturnType<typeof buildChartData>['rows'];
  series: ReturnType<typeof buildChartData>['series'];
  windowS: number;
}) {
  const value = useCallback((v: unknown) => `${v} dBm`, []);
  return (
    <div data-testid="range-chart" data-series={props.series.map((s) => s.name).join('\n')}>
      <ResponsiveContainer width="100%" height={360}>
        <LineChart data={props.rows} margin={CHART.margin}>
          <CartesianGrid stroke={CHART.grid} strokeDasharray="3 3" />
          <XAxis
            type="number"
            dataKey="x"
            domain={[-props.windowS, 0]}
            allowDataOverflow
            tickFormatter={(x: number) => `${x}s`}
            {...CHART.axis}
          />
          <YAxis
            domain={[-100, -30]}
            ticks={RSSI_TICKS}
            allowDataOverflow
            width={48}
            label={{
              value: 'dBm',
              angle: -90,
              position: 'insideLeft',
              fill: CHART.axis.tick.fill,
              fontSize: 11,
            }}
            {...CHART.axis}
          />
          <Tooltip {...CHART.tooltip} labelFormatter={(x) => `t = ${x}s`} formatter={value as never} />
          <Legend iconType="line" wrapperStyle={{ fontSize: 12 }} />
          <ReferenceLine y={-70} stroke={CHART.orange} strokeDasharray="4 4" />
          <ReferenceLine y={-85} stroke={CHART.red} strokeDasharray="4 4" />
          {props.series.map((s) => (
            <Line
              key={s.key}
              type="monotone"
              dataKey={(row: Record<string, number>) => row[s.key]}
              name={s.name}
              stroke={s.colour}
              strokeWidth={1.5}
              strokeDasharray={s.phy === 'Coded' ? '5 4' : undefined}
              dot={false}
              isAnimationActive={false}
              connectNulls
            />
          ))}
        </LineChart>
      </ResponsiveContainer>
    </div>
  );
}

function StatsTable(props: {
  tags: readonly LiveTag[];
  colourOf: ReadonlyMap<string, string>;
  now: number;
  windowS: number;
}) {
  return (
    <table className={styles.table} data-testid="range-table">
      <thead>
        <tr>
          <th aria-label="Colour" />
          <th>Tag MAC</th>
          <th>Fam</th>
          <th>PHY</th>
          <th>Current</th>
          <th>Avg</th>
          <th>Min / Max</th>
          <th>Frames</th>
          <th>Rate</th>
        </tr>
      </thead>
      <tbody>
        {props.tags.flatMap((tag) =>
          RANGE_PHYS.map((phy) => {
            const stats = phyStats(tag, phy, props.now, props.windowS);
            if (!stats) return null;
            const colour = props.colourOf.get(tag.tag_addr);
            return (
              <tr key={`${tag.tag_addr}|${phy}`} data-mac={tag.tag_addr} data-phy={phy}>
                <td>
                  <span
                    className={phy === 'Coded' ? styles.swatchCoded : styles.swatch}
                    style={
                      phy === 'Coded' ? { borderColor: colour } : { background: colour, borderColor: colour }
                    }
                  />
                </td>
                <td className={styles.mac}>{tag.tag_addr}</td>
                <td>{tag.family}</td>
                <td>{phy}</td>
                <td className={styles[rssiClass(stats.current)]}>{stats.current} dBm</td>
                <td>{stats.avg.toFixed(1)}</td>
                <td>
                  {stats.min} / {stats.max}
                </td>
                <td>{stats.frames}</td>
                <td>{stats.rate.toFixed(2)}/s</td>
              </tr>
            );
          }),
        )}
      </tbody>
    </table>
  );
}
