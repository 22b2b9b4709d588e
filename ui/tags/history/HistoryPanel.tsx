/*
 * Shows one tag's battery and temperature history for a chosen range, and lets the user reload it
 * or export it to CSV. Tag and range form a key; a new key, the timer or the reload button starts
 * a request. Answers and export messages are stored with the key they were asked for and are drawn
 * only while it matches the current one. A successful answer with points goes to the chart
 * component, which derives points, time span and ticks from it and draws one or two charts on a
 * common time axis.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Area,
  CartesianGrid,
  ComposedChart,
  Line,
  ReferenceLine,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import type { BatteryHistory, NasFailure } from '../../../common/bridge/nas';
import { Button, Glyph, Panel } from '../../components';
import { CHART } from '../../lib/chart';
import { baseSpec } from '../../lib/familySpecs';
import { hexDigits } from '../../lookup/lookupFormat';
import { callNas, NO_NAS_BRIDGE } from '../../lookup/useNasRequest';
import styles from './HistoryPanel.module.css';
import {
  batteryTicks,
  bucketDateLabel,
  buildChartPoints,
  type ChartPoint,
  DEFAULT_DAYS,
  type ExportMessage,
  exportMessage,
  RANGES,
  REFRESH_MS,
  reduceChartPoints,
  summaryText,
  temperatureNote,
  temperatureTicks,
  timeAxis,
  timeDomain,
} from './historyData';

const BATTERY = '#3fb950';
const TEMPERATURE = '#f0883e';
/**
 * Recharts links charts that have the same syncId, so hovering one also moves the cursor of the
 * other. Both take the same points array, so a position means the same bucket in each.
 */
const SYNC_ID = 'nas-history';
/**
 * Shared by both charts; together with the equal Y-axis width of 44 it keeps their plot areas
 * aligned, so a moment sits at the same horizontal place in both.
 */
const CHART_MARGIN = { top: 8, right: 12, bottom: 0, left: 0 };

type Answer = ({ ok: true } & { data: BatteryHistory }) | NasFailure;

/**
 * The fields are optional because the tip is written without props and Recharts fills them in
 * while hovering.
 */
interface TipProps {
  active?: boolean;
  payload?: readonly { payload?: ChartPoint }[];
}

function BatteryTip({ active, payload }: TipProps) {
  const p = payload?.[0]?.payload;
  // A gap point has no figures, and calling toFixed on a null average would throw, so both cases
  // draw nothing.
  if (!active || !p || p.gap || p.avg === null) return null;
  return (
    <div className={styles.tip}>
      <div className={styles.tipLabel}>{bucketDateLabel(p)}</div>
      <div>{`avg ${p.avg.toFixed(3)} V`}</div>
      <div>{`min ${p.min?.toFixed(3)} · max ${p.max?.toFixed(3)} · ${p.samples} rows`}</div>
    </div>
  );
}

/**
 * Checks the temperature on its own: a bucket can have volts but no temperature, and then the
 * linked battery tip shows while this one stays empty.
 */
function TemperatureTip({ active, payload }: TipProps) {
  const p = payload?.[0]?.payload;
  if (!active || !p || p.gap || p.tempAvg === null) return null;
  return (
    <div className={styles.tip}>
      <div className={styles.tipLabel}>{bucketDateLabel(p)}</div>
      <div>{`avg ${p.tempAvg.toFixed(1)} °C`}</div>
      <div>{`min ${p.tempMin?.toFixed(1)} · max ${p.tempMax?.toFixed(1)}`}</div>
    </div>
  );
}

/**
 * Mounted only for an answer with at least one point. The derived values are memoized on the
 * answer object, so a redraw for another reason, such as the loading state, does not rebuild
 * thousands of points.
 */
function Charts({ history, days, reference }: { history: BatteryHistory; days: number; reference: number }) {
  // Built once per answer, one point per slot of the chart's width at most.
  const points = useMemo(() => reduceChartPoints(buildChartPoints(history)), [history]);
  // The time axis ends now; it moves with each answer (and each refresh), not on every redraw.
  const domain = useMemo(() => timeDomain(history, points, Date.now()), [history, points]);
  const xAxisTicks = useMemo(() => timeAxis(domain, days), [domain, days]);
  // The reference voltage counts as a value, so its line is within the axis. With readings from
  // 3.55 to 3.60 V and a reference of 3.25 V, padding gives 3.23 to 3.62, and steps of 0.1 give
  // ticks from 3.2 to 3.7.
  const vTicks = useMemo(() => batteryTicks(history.points, reference), [history, reference]);
  // Null when no bucket has a complete temperature. That drops the second chart and moves the time
  // labels up to the battery chart.
  const tTicks = useMemo(() => temperatureTicks(history.points), [history]);
  const note = temperatureNote(history);
  // Only the lower chart carries time labels; the other keeps a 4-pixel axis. The interval of 0
  // shows each tick, which is fine because timeAxis has already limited their number.
  // allowDataOverflow holds the axis to the given domain even if a point lies outside it.
  const xAxis = (labels: boolean) => (
    <XAxis
      type="number"
      dataKey="time"
      scale="time"
      domain={domain}
      ticks={xAxisTicks.ticks}
      interval={0}
      allowDataOverflow
      tickFormatter={xAxisTicks.label}
      tick={labels ? CHART.axis.tick : false}
      height={labels ? 24 : 4}
      stroke={CHART.axis.stroke}
      tickLine={false}
    />
  );
  // The value axes run from the first tick to the last, so both ends carry a label. Gap points
  // hold nulls, and connectNulls={false} turns them into breaks in line and band. Without
  // temperature ticks, the note chooses between the two explanations.
  return (
    <>
      <div className={styles.chartTitle}>Battery (V)</div>
      <div data-testid="battery-chart">
        <ResponsiveContainer width="100%" height={170}>
          <ComposedChart data={points} syncId={SYNC_ID} margin={CHART_MARGIN}>
            <CartesianGrid stroke={CHART.grid} strokeDasharray="3 3" />
            {xAxis(tTicks === null)}
            <YAxis
              domain={[vTicks[0], vTicks[vTicks.length - 1]]}
              ticks={vTicks}
              interval={0}
              allowDataOverflow
              tickFormatter={(v: number) => v.toFixed(2)}
              width={44}
              {...CHART.axis}
            />
            <Tooltip content={<BatteryTip />} isAnimationActive={false} />
            <ReferenceLine
              y={reference}
              stroke={CHART.red}
              strokeDasharray="4 4"
              label={{
                value: `min ${reference.toFixed(2)} V`,
                position: 'insideBottomRight',
                fill: CHART.red,
                fontSize: 11,
              }}
            />
            <Area
              dataKey="band"
              stroke="none"
              fill={BATTERY}
              fillOpacity={0.18}
              connectNulls={false}
              isAnimationActive={false}
              activeDot={false}
            />
            <Line
              dataKey="avg"
              stroke={BATTERY}
              strokeWidth={1.5}
              dot={false}
              connectNulls={false}
              isAnimationActive={false}
            />
          </ComposedChart>
        </ResponsiveContainer>
      </div>
      {tTicks !== null ? (
        <>
          <div className={styles.chartTitle}>Temperature (°C)</div>
          <div data-testid="temperature-chart">
            <ResponsiveContainer width="100%" height={150}>
              <ComposedChart data={points} syncId={SYNC_ID} margin={CHART_MARGIN}>
                <CartesianGrid stroke={CHART.grid} strokeDasharray="3 3" />
                {xAxis(true)}
                <YAxis
                  domain={[tTicks[0], tTicks[tTicks.length - 1]]}
                  ticks={tTicks}
                  interval={0}
                  allowDataOverflow
                  width={44}
                  {...CHART.axis}
                />
                <Tooltip content={<TemperatureTip />} isAnimationActive={false} />
                <Area
                  dataKey="tempBand"
                  stroke="none"
                  fill={TEMPERATURE}
                  fillOpacity={0.18}
                  connectNulls={false}
                  isAnimationActive={false}
                  activeDot={false}
                />
                <Line
                  dataKey="tempAvg"
                  stroke={TEMPERATURE}
                  strokeWidth={1.5}
                  dot={false}
                  connectNulls={false}
                  isAnimationActive={false}
                />
              </ComposedChart>
            </ResponsiveContainer>
          </div>
        </>
      ) : note === 'olderNas' ? (
        <p className={styles.warn}>The NAS API sends no temperature yet (Kolvex receiver needs an update).</p>
      ) : (
        <p className={styles.muted}>No temperature reading in this range (tag without sensor).</p>
      )}
    </>
  );
}

/** The selected tag's battery and temperature over a range, from the NAS's buckets. */
export function HistoryPanel({ tagAddr }: { tagAddr: string }) {
  // Used for the key and the family lookup; the NAS calls get tagAddr as it was passed in.
  const uid = hexDigits(tagAddr);
  const family = uid.slice(0, 4);
  const reference = baseSpec(family).min_battery_v;
  const [days, setDays] = useState(DEFAULT_DAYS);
  // The number itself means nothing: raising it reruns the fetch effect. The timer and the reload
  // button both do so.
  const [refreshes, setRefreshes] = useState(0);
  const [answer, setAnswer] = useState<{ key: string; result: Answer } | null>(null);
  // Drives only the reload button. The "Loading" text depends on having no matching answer, so a
  // refresh leaves the charts in place.
  const [loading, setLoading] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [message, setMessage] = useState<{ key: string; message: ExportMessage } | null>(null);
  const key = `${uid}/${days}`;
  const keyRef = useRef(key);
  // Written on each render, so a callback that finishes later can compare its own key with the
  // newest one rather than with the one it closed over.
  keyRef.current = key;

  useEffect(() => {
    // The updater form is needed because this effect runs once and would otherwise keep adding to
    // the first count. The timer runs from mounting on; a manual reload does not restart it.
    const id = setInterval(() => setRefreshes((n) => n + 1), REFRESH_MS);
    return () => clearInterval(id);
  }, []);

  // The refresh counter is not part of the key: a refresh keeps the charts until its answer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: refreshes only triggers the fetch
  useEffect(() => {
    // Belongs to this run of the effect alone, so a newer request for the same key also retires
    // the older one.
    let current = true;
    setLoading(true);
    const asked = key;
    // There is no catch here: the chain relies on callNas resolving with a failure result when the
    // call fails.
    void callNas((nas) => nas.batteryHistory(tagAddr, days)).then((result) => {
      // The flag covers newer runs and unmounting. The key comparison covers the short time
      // between a render with a new key and the cleanup of the old effect. A dropped answer leaves
      // loading on, since a newer request is still open.
      if (!current || keyRef.current !== asked) return;
      // A failed refresh is stored too, so its error text replaces the charts that were showing.
      setAnswer({ key: asked, result });
      setLoading(false);
    });
    // The request is not cancelled; only its answer is ignored.
    return () => {
      current = false;
    };
  }, [key, refreshes]);

  // Worked out during rendering, so charts of the previous tag or range disappear in the very
  // render that changes the key. Only one answer is kept, so returning to a range asks again.
  const shown = answer?.key === key ? answer.result : null;
  // Also true for a successful answer without points, which leaves the CSV button enabled.
  const hasData = shown?.ok === true;

  const exportCsv = async () => {
    // The user may change range while the export runs; the message must stay with the range that
    // was exported.
    const asked = key;
    const nas = window.merovane?.nas;
    if (!nas) {
      setMessage({ key: asked, message: { text: NO_NAS_BRIDGE, warning: true } });
      return;
    }
    // Not tied to the key, so the button stays disabled across a range change until the running
    // export ends.
    setExporting(true);
    try {
      const result = await nas.exportMeasurementsCsv(tagAddr, days);
      const m = exportMessage(result);
      // A cancelled export gives null, which also clears an earlier message.
      setMessage(m ? { key: asked, message: m } : null);
    } catch (err) {
      setMessage({
        key: asked,
        message: { text: (err instanceof Error && err.message) || 'Export failed', warning: true },
      });
    } finally {
      setExporting(false);
    }
  };

  const summary = hasData ? summaryText(shown.data) : null;
  let body: React.ReactNode;
  // The order matters: no matching answer, then a failure, then a missing or empty list. What
  // remains has points, as the charts require.
  if (shown === null) body = <p className={styles.muted}>Loading from the NAS…</p>;
  else if (!shown.ok) body = <p className={styles.warn}>{shown.error}</p>;
  else if (!shown.data.points?.length)
    body = <p className={styles.muted}>No reading recorded in this range.</p>;
  else body = <Charts history={shown.data} days={days} reference={reference} />;

  return (
    <Panel data-testid="history-panel">
      <header className={styles.header}>
        <h2 className={styles.title} title="Battery voltage and temperature history from the NAS database">
          History (NAS)
        </h2>
        <div className={styles.actions}>
          {RANGES.map((r) => (
            <Button
              key={r.days}
              small
              active={r.days === days}
              aria-pressed={r.days === days}
              onClick={() => setDays(r.days)}
            >
              {r.label}
            </Button>
          ))}
          <Button
            small
            title="Export the raw measurements of this range (battery, temperature, RSSI) to CSV"
            disabled={exporting || !hasData}
            onClick={exportCsv}
          >
            {exporting ? '…' : 'CSV'}
          </Button>
          <Button
            small
            title="Reload from the NAS"
            disabled={loading}
            onClick={() => setRefreshes((n) => n + 1)}
          >
            {loading ? '…' : <Glyph char="↻" />}
          </Button>
        </div>
      </header>
      {message && message.key === key && (
        <p className={message.message.warning ? styles.warn : styles.good} data-testid="export-message">
          {message.message.text}
        </p>
      )}
      {summary && (
        <p className={styles.summary} data-testid="history-summary">
          {summary}
        </p>
      )}
      {body}
    </Panel>
  );
}
