import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConnectedSocket } from '../../../common/commissioning';
import { Button, CopyValue, Figure, Panel } from '../../components';
import common from '../../components/components.module.css';
import { localDateTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { useCommissioningStore } from '../commissioningStore';
import { StatusBadge } from '../StatusBadge';
import { isValidImei, LIVE_AGE_TICK_MS, LIVE_REFRESH_MS } from '../statusVocabulary';
import styles from './LiveVps.module.css';
import {
  activityText,
  applyRefresh,
  buildConnections,
  type ConnectionEntry,
  connectionMark,
  failureText,
  formatDuration,
  type LiveData,
  lostRedirect,
  type Mark,
  pipelineMark,
  pipelineRows,
  SESSION_MARKS,
  secondsSince,
  sessionView,
} from './liveRules';
import { useVisibleInterval } from './useVisibleInterval';

/**
 * Passed to `vpsHistory` on each refresh as the number of sessions asked for. The tests expect
 * exactly this argument.
 */
export const HISTORY_REQUEST_LIMIT = 150;

/**
 * One lookup, in one of four states: loading, failed, empty or filled. `entries` is empty while
 * loading and after a failure, so an empty list alone doesn't mean that the log holds no
 * connection. When filled, it runs from newest to oldest.
 */
interface ConnectionView {
  imei: string;
  loading: boolean;
  error: string | null;
  entries: ConnectionEntry[];
}

const OPEN_HINT = "Click to see this IMEI's TCP connections";

/** A synchronous throw of a bridge call counts as its rejection. */
const settle = <T,>(call: () => Promise<T>) => Promise.resolve().then(call);

export function LiveVpsScreen() {
  const [data, setData] = useState<LiveData>({ live: null, sessions: [], connected: null });
  const [loading, setLoading] = useState(false);
  const refreshing = useRef(false);
  const [imei, setImei] = useState('');
  const [view, setView] = useState<ConnectionView | null>(null);
  const [, setTick] = useState(0);
  const history = useCommissioningStore((s) => s.history);
  const active = useCommissioningStore((s) => s.active);

  const refresh = useCallback(async () => {
    const ops = window.merovane?.commissioning;
    if (!ops?.vpsLive || refreshing.current) return;
    refreshing.current = true;
    setLoading(true);
    try {
      const [live, history, connected] = await Promise.allSettled([
        settle(() => ops.vpsLive()),
        settle(() => ops.vpsHistory(HISTORY_REQUEST_LIMIT)),
        settle(() => ops.vpsConnected()),
      ]);
      const now = Date.now();
      setData((prev) => applyRefresh(prev, live, history, connected, now));
    } finally {
      refreshing.current = false;
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);
  useVisibleInterval(LIVE_REFRESH_MS, () => void refresh());
  // Ages, idle times and stuck marks move on between refreshes.
  useVisibleInterval(LIVE_AGE_TICK_MS, () => setTick((n) => n + 1));

  const showConnections = async (target: string) => {
    const ops = window.merovane?.commissioning;
    const id = target.trim();
    if (!ops?.vpsEvents || !isValidImei(id)) return;
    setImei(id);
    setView({ imei: id, loading: true, error: null, entries: [] });
    let next: ConnectionView;
    try {
      const answer = await ops.vpsEvents(id);
      next = answer?.error
        ? { imei: id, loading: false, error: answer.error, entries: [] }
        : {
            imei: id,
            loading: false,
            error: null,
            entries: buildConnections(Array.isArray(answer?.events) ? answer.events : []),
          };
    } catch (err) {
      next = { imei: id, loading: false, error: failureText(err), entries: [] };
    }
    // Loads are not serialised: the one that finishes last is shown, under its own IMEI.
    setView(next);
  };

  const now = Date.now();
  const { live, sessions, connected } = data;
  const records = useMemo(() => [...history, ...Object.values(active)], [history, active]);
  const rows = live ? pipelineRows(live.devices ?? [], now) : [];
  const stuckCount = rows.filter((r) => r.stuck).length;
  const sockets = connected?.ok ? connected.connected : [];
  const age = live ? secondsSince(live.generatedAt, now) : null;
  const viewLoading = view?.loading === true;
  const canShow = isValidImei(imei) && !viewLoading;
  const zone = zoneLabel();

  return (
    <div className={styles.screen}>
      <Panel
        title="Live on the VPS"
        actions={
          <>
            <span className={styles.muted} data-testid="live-age">
              updated {age === null ? '—' : formatDuration(age)} ago
            </span>
            <Button small disabled={loading} onClick={() => void refresh()}>
              {loading ? '…' : '↻ Refresh'}
            </Button>
          </>
        }
      >
        <p className={styles.help}>
          <b>{live?.host || 'the VPS'}</b>, refreshed every {LIVE_REFRESH_MS / 1000}s. <b>Open sockets</b> =
          real TCP connections open right now (kernel truth); <b>in pipeline</b> = boxes whose last log line
          was non-terminal (log-derived, can be stale). Enter an IMEI or click any box for its TCP connection
          history.
        </p>
        <div className={styles.figures}>
          <Figure
            label="Open sockets"
            value={<span className={sockets.length > 0 ? styles.green : styles.muted}>{sockets.length}</span>}
          />
          <Figure
            label="In pipeline (log)"
            value={<span className={rows.length > 0 ? styles.blue : styles.muted}>{rows.length}</span>}
          />
          <Figure
            label="Stuck"
            value={<span className={stuckCount > 0 ? styles.red : styles.muted}>{stuckCount}</span>}
          />
          <Figure label="Sessions recorded" value={<span className={styles.muted}>{sessions.length}</span>} />
        </div>
        <div className={styles.lookup}>
          <label className={styles.fieldLabel} htmlFor="live-imei">
            TCP connections for IMEI
          </label>
          <input
            id="live-imei"
            className={`${common.input} ${styles.imei}`}
            placeholder="358060000001000"
            spellCheck={false}
            value={imei}
            onChange={(e) => setImei(e.target.value.trim())}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && canShow) void showConnections(imei);
            }}
          />
          <Button disabled={!canShow} onClick={() => void showConnections(imei)}>
            {viewLoading ? 'Reading log…' : 'Show connections'}
          </Button>
        </div>
      </Panel>

      {live?.error && (
        <Panel title="VPS unreachable" className={styles.errorPanel} role="alert">
          <div className={styles.red}>{live.error}</div>
        </Panel>
      )}

      <Panel title="Connected now — live TCP sockets">
        <p className={styles.help}>
          Real open sockets on the config server, read from the kernel — the only list that means a box's
          connection is <b>actually open right now</b> (unlike the log-derived lists, which can read
          "connected" long after a drop).
        </p>
        <SocketsBody connected={connected} zone={zone} onOpen={showConnections} />
      </Panel>

      {view && <ConnectionsPanel view={view} zone={zone} />}

      {live && !live.error && rows.length === 0 && (
        <Panel>
          <div className={styles.muted}>
            Nothing in the pipeline right now (no box with recent non-terminal log activity).
          </div>
        </Panel>
      )}
      {rows.length > 0 && (
        <Panel>
          <div className={styles.caption}>
            In the pipeline (log-derived — last log line was non-terminal; may be stale). Click a row for its
            TCP connections.
          </div>
          <table className={styles.table} data-testid="pipeline">
            <thead>
              <tr>
                <th className={styles.markCol} aria-label="Mark" />
                <th>IMEI</th>
                <th>Phase</th>
                <th>Silent for</th>
                <th>First seen ({zone})</th>
                <th>Last activity ({zone})</th>
              </tr>
            </thead>
            <tbody>
              {rows.map(({ device, idleS, stuck }) => (
                <ClickRow key={device.imei} imei={device.imei} onOpen={showConnections} data-stuck={stuck}>
                  <td className={styles.markCol}>
                    <MarkGlyph
                      mark={pipelineMark({ device, idleS, stuck }, lostRedirect(device, records, now))}
                    />
                  </td>
                  <td>
                    <CopyValue value={device.imei} />
                  </td>
                  <td>
                    <StatusBadge status={device.status} />
                  </td>
                  <td>
                    {idleS === null ? (
                      '—'
                    ) : stuck ? (
                      <b className={styles.red}>{formatDuration(idleS)}</b>
                    ) : (
                      formatDuration(idleS)
                    )}
                  </td>
                  <td title={utcTooltipText(device.firstSeenAt)}>{localDateTimeText(device.firstSeenAt)}</td>
                  <td title={utcTooltipText(device.lastActivityAt)}>
                    {activityText(device.lastActivityAt, now)}
                  </td>
                </ClickRow>
              ))}
            </tbody>
          </table>
        </Panel>
      )}

      <Panel title="Recent boxes on the VPS">
        <p className={styles.help}>
          Boxes that passed through recently (newest first), persisted while the app is open. Click one to see
          its exact TCP connection moments.
        </p>
        {sessions.length === 0 ? (
          <div className={styles.muted}>
            No boxes recorded yet. They appear here as they pass through the VPS while the app is open.
          </div>
        ) : (
          <>
            <table className={styles.table} data-testid="sessions">
              <thead>
                <tr>
                  <th className={styles.markCol} aria-label="Mark" />
                  <th>IMEI</th>
                  <th>Last on VPS ({zone})</th>
                  <th>Duration</th>
                  <th>Last outcome</th>
                </tr>
              </thead>
              <tbody>
                {sessions.map((s) => {
                  const v = sessionView(s);
                  return (
                    <ClickRow key={`${s.imei}@${s.firstSeenAt ?? ''}`} imei={s.imei} onOpen={showConnections}>
                      <td className={styles.markCol}>
                        <MarkGlyph mark={SESSION_MARKS[v.mark]} />
                      </td>
                      <td>
                        <CopyValue value={s.imei} />
                      </td>
                      <td>
                        <span title={utcTooltipText(s.firstSeenAt)}>{localDateTimeText(s.firstSeenAt)}</span>
                        {' → '}
                        {v.ongoing ? (
                          <span className={styles.orange}>now</span>
                        ) : (
                          <span title={utcTooltipText(s.leftAt)}>{activityText(s.leftAt, now)}</span>
                        )}
                      </td>
                      <td>
                        {v.durationS === null ? '—' : `${formatDuration(v.durationS)}${v.ongoing ? '…' : ''}`}
                      </td>
                      <td>
                        <span className={styles.outcome}>
                          <StatusBadge status={v.status} />
                          {v.ongoing && <span className={styles.orange}>on VPS</span>}
                        </span>
                      </td>
                    </ClickRow>
                  );
                })}
              </tbody>
            </table>
            <p className={styles.footnote}>
              Log-derived (not the live socket): a box that dropped without a clean exit also shows — which is
              exactly what <b>stuck</b> catches. A true connected-socket list would need a{' '}
              <code>/api/connected</code> endpoint on the VPS.
            </p>
          </>
        )}
      </Panel>
    </div>
  );
}

/**
 * `mark.colour` is used as a class name, so a new colour needs a class of that name in the CSS
 * module. `data-mark` exposes the glyph as an attribute, which the tests use to find it.
 */
function MarkGlyph({ mark }: { mark: Mark }) {
  return (
    <span className={`${styles.mark} ${styles[mark.colour]}`} title={mark.title} data-mark={mark.glyph}>
      {mark.glyph}
    </span>
  );
}

/**
 * `imei` has to be present: rows for sockets without one are plain table rows. `data-stuck` is
 * optional, since just the pipeline table sets it.
 */
interface ClickRowProps {
  imei: string;
  onOpen(imei: string): void;
  children: ReactNode;
  'data-stuck'?: boolean;
}

/** A table row that opens its IMEI's connections. */
function ClickRow({ imei, onOpen, children, ...rest }: ClickRowProps) {
  // `tabIndex` makes the row focusable, without which the Enter handler could not be reached by
  // keyboard. `rest` is spread last and carries `data-stuck` through to the element.
  return (
    <tr
      className={styles.clickable}
      title={OPEN_HINT}
      tabIndex={0}
      data-imei={imei}
      onClick={() => onOpen(imei)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen(imei);
      }}
      {...rest}
    >
      {children}
    </tr>
  );
}

/**
 * `connected` is null until the first answer has been stored; after that it holds either a socket
 * list or a failure.
 */
interface SocketsProps {
  connected: LiveData['connected'];
  zone: string;
  onOpen(imei: string): void;
}

function SocketsBody({ connected, zone, onOpen }: SocketsProps) {
  const now = Date.now();
  if (!connected) return <div className={styles.muted}>Loading…</div>;
  if (!connected.ok && connected.notDeployed) {
    return (
      <div className={styles.muted}>
        The <code>/api/connected</code> endpoint isn't deployed on the VPS yet.
      </div>
    );
  }
  if (!connected.ok) return <div className={styles.red}>{connected.error}</div>;
  if (connected.connected.length === 0) {
    return <div className={styles.muted}>No box has an open TCP socket right now.</div>;
  }
  return (
    <table className={styles.table} data-testid="sockets">
      <thead>
        <tr>
          <th>IMEI</th>
          <th>Connected at ({zone})</th>
          <th>Last activity ({zone})</th>
          <th>Peer</th>
        </tr>
      </thead>
      <tbody>
        {connected.connected.map((s: ConnectedSocket) => {
          const cells = (
            <>
              <td>{s.imei ? <CopyValue value={s.imei} /> : <span className={styles.muted}>unknown</span>}</td>
              <td title={utcTooltipText(s.connectedAt)}>{localDateTimeText(s.connectedAt)}</td>
              <td title={utcTooltipText(s.lastActivityAt)}>{activityText(s.lastActivityAt, now)}</td>
              <td className={styles.mono}>{s.peer}</td>
            </>
          );
          return s.imei ? (
            <ClickRow key={`${s.imei}-${s.peer}`} imei={s.imei} onOpen={onOpen}>
              {cells}
            </ClickRow>
          ) : (
            <tr key={`unknown-${s.peer}`}>{cells}</tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Draws one lookup and holds no state of its own; the whole result, including its IMEI, comes in
 * through `view`.
 */
function ConnectionsPanel({ view, zone }: { view: ConnectionView; zone: string }) {
  const { imei, entries } = view;
  let body: ReactNode;
  // Loading and error are tested before the empty list because `entries` is empty in both. In
  // another order, a running or failed read would claim that the box has no connect line.
  if (view.loading) body = <div className={styles.muted}>Reading the VPS log for {imei}…</div>;
  else if (view.error) body = <div className={styles.red}>VPS read failed: {view.error}</div>;
  else if (entries.length === 0) {
    body = (
      <div className={styles.muted}>
        No <code>connect IMEI=</code> line for {imei} in the VPS log window. It may never have reached the
        VPS, or its log has rotated out.
      </div>
    );
  } else {
    // The list is not empty in this branch and runs from newest to oldest, so its two ends give
    // the period for the summary. With a single entry both are the same one, and the period is
    // left out.
    const newest = entries[0];
    const oldest = entries[entries.length - 1];
    body = (
      <>
        <p className={styles.help} data-testid="connections-summary">
          Connected <b>{entries.length}×</b> to the VPS
          {entries.length > 1 && (
            <>
              {' · from '}
              {localDateTimeText(oldest.at)}
              {' to '}
              {localDateTimeText(newest.at)}
            </>
          )}{' '}
          ({zone}). Each row is one <code>connect IMEI=</code> in the VPS log.
        </p>
        <table className={styles.table} data-testid="connections">
          <thead>
            <tr>
              <th className={styles.markCol} aria-label="Mark" />
              <th>Connected at ({zone})</th>
              <th>Stayed</th>
              <th>Reached</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((c, i) => (
              // Two connect lines can share a time; the position in the log tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <tr key={i}>
                <td className={styles.markCol}>
                  <MarkGlyph mark={connectionMark(c)} />
                </td>
                <td title={utcTooltipText(c.at)}>{localDateTimeText(c.at)}</td>
                <td>
                  {c.durationS === null ? '—' : `${formatDuration(c.durationS)}${c.ongoing ? '…' : ''}`}
                </td>
                <td>
                  <span className={styles.outcome}>
                    <StatusBadge status={c.outcome} />
                    {c.fota && <span className={styles.orange}>FOTA</span>}
                    {c.ongoing && <span className={styles.orange}>on VPS</span>}
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </>
    );
  }
  // The title takes the IMEI from the lookup, not from the field, which may have been edited
  // since. The heading therefore matches the rows below it, even when two loads finish out of
  // order.
  return (
    <Panel title={`TCP connections — ${imei}`} data-testid="connection-view">
      {body}
    </Panel>
  );
}
