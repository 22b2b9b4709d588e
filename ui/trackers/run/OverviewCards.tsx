/*
 * Shows one overview record as three side-by-side panels: firmware targets, server pipeline and
 * SIM status breakdown. The cards hold no state and fetch nothing; the parent passes in the data,
 * the loading flag and the refresh callback. Data is null until there is an answer, so each card
 * has to draw something sensible without it. While a refresh runs over existing data, the old
 * values stay visible.
 */
import { memo } from 'react';
import type { OverviewRecord } from '../../../common/bridge/commissioning';
import { Button, Panel } from '../../components';
import { localDateTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { toneText } from '../rows/BatchParts';
import { statusStyle } from '../statusVocabulary';
import styles from './run.module.css';
import { breakdownRows, shortenMiddle, variantFiles } from './runRules';

/**
 * Null data with loading set means a first load; null data without it means that there is nothing
 * to show, and the cards fall back to their empty texts or dashes.
 */
interface CardProps {
  data: OverviewRecord | null;
  loading: boolean;
}

/**
 * The targets and the file list are independent: with neither target known the card says so, yet
 * still lists the files when variants are present. One known target is enough for the table, and
 * the other then shows a dash.
 */
function FirmwareCard({ data, loading }: CardProps) {
  // Anything but an array becomes null and hides the file section. An empty array still draws the
  // caption, above an empty list.
  const variants = Array.isArray(data?.allowedVariants) ? data.allowedVariants : null;
  return (
    <Panel title="Firmware targets" className={styles.card} data-testid="overview-firmware">
      {!data && loading ? (
        <p className={styles.muted}>Loading…</p>
      ) : (
        <>
          {!data?.fwTarget && !data?.btFwTarget ? (
            <p className={styles.muted}>No completed commissioning yet — targets unknown.</p>
          ) : (
            <>
              <dl className={styles.kv}>
                <dt>Main FW</dt>
                <dd className={styles.span2}>{data.fwTarget || '—'}</dd>
                <dt>BLE FW</dt>
                <dd className={styles.span2}>{data.btFwTarget || '—'}</dd>
              </dl>
              {data.fwSampleImei && <p className={styles.from}>from {data.fwSampleImei}</p>}
            </>
          )}
          {variants && (
            <>
              <p className={styles.caption}>Config file per variant</p>
              <dl className={styles.kv}>
                {variantFiles(variants, data?.configMap ?? {}).map(({ variant, file }) => (
                  <div key={variant} style={{ display: 'contents' }}>
                    <dt>{variant}</dt>
                    <dd className={styles.span2} title={file ?? 'No mapping'}>
                      {file === null ? '—' : shortenMiddle(file)}
                    </dd>
                  </div>
                ))}
              </dl>
            </>
          )}
        </>
      )}
    </Panel>
  );
}

/**
 * Has no loading text of its own: without data it shows dashes and an in-flight count of 0, and
 * the refresh button turns to an ellipsis and is disabled while loading.
 */
function PipelineCard({ data, loading, onRefresh }: CardProps & { onRefresh(): void }) {
  // The count and the list below are separate fields and neither is derived from the other, so a
  // count of 3 can stand above a shorter list or none.
  const inFlight = data?.inFlightCount ?? 0;
  const list = Array.isArray(data?.inFlightImeis) ? data.inFlightImeis : [];
  // The host falls back with || so that an empty string also becomes a dash, while the IMEI count
  // uses ?? so that a real 0 is shown as 0. The orange class is added only above zero;
  // filter(Boolean) drops the false that is left otherwise.
  return (
    <Panel
      title="VPS pipeline"
      className={styles.card}
      data-testid="overview-pipeline"
      actions={
        <Button small title="Refresh" disabled={loading} onClick={() => onRefresh()}>
          {loading ? '…' : '↻'}
        </Button>
      }
    >
      <dl className={styles.kv}>
        <dt>Host</dt>
        <dd className={styles.span2}>{data?.vpsHost || '—'}</dd>
        <dt>Recent IMEIs</dt>
        <dd className={styles.span2}>{data?.recentImeiCount ?? '—'}</dd>
        <dt>In-flight</dt>
        <dd className={[styles.span2, inFlight > 0 && styles.orange].filter(Boolean).join(' ')}>
          {inFlight}
        </dd>
        <dt>Last activity</dt>
        <dd className={styles.span2} title={utcTooltipText(data?.lastActivity) || undefined}>
          {data?.lastActivity ? `${localDateTimeText(data.lastActivity)} (${zoneLabel()})` : '—'}
        </dd>
      </dl>
      {data?.recentError && <p className={styles.error}>VPS unreachable: {data.recentError}</p>}
      {list.length > 0 && (
        <>
          <p className={styles.caption}>Currently in pipeline</p>
          <dl className={styles.kv}>
            {list.map((e) => (
              <div key={e.imei} style={{ display: 'contents' }}>
                <dt className={styles.from}>{e.imei}</dt>
                <dd className={[styles.span2, toneText(statusStyle(e.status).colour)].join(' ')}>
                  {e.status}
                </dd>
              </div>
            ))}
          </dl>
        </>
      )}
    </Panel>
  );
}

function SimPoolCard({ data, loading }: CardProps) {
  // Runs before the loading check, so breakdownRows has to accept undefined. Without data the
  // loading text comes first, and a total of 0 gives the empty text only after that.
  const { total, rows } = breakdownRows(data?.statusBreakdown);
  return (
    <Panel title="1NCE SIM pool" className={styles.card} data-testid="overview-sims">
      {!data && loading ? (
        <p className={styles.muted}>Loading…</p>
      ) : total === 0 ? (
        <p className={styles.muted}>No recent SIMs.</p>
      ) : (
        <>
          <dl className={styles.kv}>
            <dt>Tracked IMEIs (last 50)</dt>
            <dd className={styles.span2}>{total}</dd>
          </dl>
          <p className={styles.caption}>Pipeline status breakdown</p>
          <dl className={styles.kv}>
            {rows.map((r) => (
              <div key={r.status} style={{ display: 'contents' }}>
                {/* The colour on the text itself: the list's own term colour would win over it. */}
                <dt>
                  <span className={toneText(r.tone)}>{r.status}</span>
                </dt>
                <dd className={styles.count}>{r.count}</dd>
                <dd className={styles.count}>({r.percent}%)</dd>
              </div>
            ))}
          </dl>
        </>
      )}
    </Panel>
  );
}

/** What the configuration server and the firmware targets look like right now. */
export const OverviewCards = memo(function OverviewCards({
  data,
  loading,
  onRefresh,
}: CardProps & { onRefresh(): void }) {
  // All three cards get the same record, so they describe the same moment; only the pipeline card
  // carries the refresh button, which serves them all.
  return (
    <div className={styles.cards}>
      <FirmwareCard data={data} loading={loading} />
      <PipelineCard data={data} loading={loading} onRefresh={onRefresh} />
      <SimPoolCard data={data} loading={loading} />
    </div>
  );
});
