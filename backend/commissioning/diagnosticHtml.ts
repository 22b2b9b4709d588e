import type { DiagnosticReport } from '../../common/commissioningReports';
import { escapeHtml, htmlPage } from './html';

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** 1024-based byte text: "512 B", "1.5 KB", "2.00 MB", "1.25 GB". */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(2)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

/** Text of a value as printed; provider fields may be objects with a description. */
function plain(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (isObj(v) && v.description !== undefined) return plain(v.description);
  return JSON.stringify(v);
}

/** Escaped value, or "—" when missing. */
const show = (...candidates: unknown[]): string => {
  for (const c of candidates) {
    const t = plain(c);
    if (t !== null) return escapeHtml(t);
  }
  return '—';
};

const first10 = (...candidates: unknown[]): string => {
  for (const c of candidates) if (typeof c === 'string' && c !== '') return escapeHtml(c.slice(0, 10));
  return '—';
};

const VERDICT_COLOURS: Record<string, string> = {
  healthy: '#1a7f37',
  warning: '#9a6700',
  unknown: '#57606a',
};

const kv = (label: string, value: string) => `<tr><th>${escapeHtml(label)}</th><td>${value}</td></tr>`;

const CSS = `
@page { size: A4; margin: 1.4cm; }
* { box-sizing: border-box; }
body { font: 11px/1.4 -apple-system, "Segoe UI", Helvetica, Arial, sans-serif; color: #1f2328; margin: 0; }
h1 { font-size: 18px; margin: 0 0 2px; }
h2 { font-size: 13px; margin: 14px 0 6px; border-bottom: 1px solid #d0d7de; padding-bottom: 2px; }
.sub { color: #59636e; margin-bottom: 10px; }
.mono { font-family: "SFMono-Regular", Consolas, "Liberation Mono", monospace; }
.verdict { color: #fff; padding: 8px 12px; border-radius: 6px; margin: 8px 0 4px; }
.verdict .title { font-weight: bold; font-size: 14px; }
.cols { display: flex; gap: 16px; }
.cols > div { flex: 1; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 2px 6px; vertical-align: top; }
table.kv th { width: 38%; color: #59636e; font-weight: normal; }
table.list th { border-bottom: 1px solid #d0d7de; color: #59636e; font-weight: 600; }
table.list td { border-bottom: 1px solid #eef1f4; }
td.num { text-align: right; }
pre.raw { font-size: 8.5px; white-space: pre-wrap; word-break: break-all; margin: 0; }
`;

/** The diagnostic report as a static document; every inserted value is escaped. */
export function buildDiagnosticHtml(report: DiagnosticReport, includeRawLog: boolean): string {
  const sim = isObj(report.sim) ? report.sim : {};
  const online = report.online;
  const quota = report.quota;
  const status = isObj(report.vpsStatus) ? report.vpsStatus : null;
  const verdict = report.verdict ?? { level: 'failed', title: 'ERROR' };
  const colour = VERDICT_COLOURS[verdict.level] ?? '#cf222e';
  const parts: string[] = [];

  parts.push(`<h1>Diagnostic — ${show(report.imei)}</h1>`);
  parts.push(`<div class="sub">ICCID ${show(report.iccid)} · generated ${show(report.generatedAt)}</div>`);
  parts.push(
    `<div class="verdict" style="background:${colour}"><div class="title">${show(verdict.title)}</div>${
      verdict.detail ? `<div>${escapeHtml(verdict.detail)}</div>` : ''
    }</div>`,
  );

  const onlineState =
    online === null ||
    online === undefined ||
    online.likelyOnline === null ||
    online.likelyOnline === undefined
      ? 'Unknown'
      : online.likelyOnline
        ? 'Online'
        : 'Offline';
  parts.push(
    `<div class="cols"><div><h2>SIM record</h2><table class="kv">${[
      kv('Status', show(sim.status)),
      kv('MSISDN', show(sim.msisdn, sim.MSISDN)),
      kv('IP', show(sim.ip_address, sim.ipAddress)),
      kv('IMEISV', show(sim.imei, sim.imeisv)),
      kv('Activated', first10(sim.activation_date, sim.activationDate)),
    ].join('')}</table></div><div><h2>Online state</h2><table class="kv">${[
      kv('State', onlineState),
      kv('Reason', show(online?.reason)),
    ].join('')}</table><h2>Data quota</h2><table class="kv">${[
      kv('Total', show(quota?.total)),
      kv('Remaining', show(quota?.remaining)),
      kv('Expires', first10(quota?.expiryDate)),
    ].join('')}</table></div></div>`,
  );

  parts.push('<h2>VPS commissioning</h2>');
  if (status) {
    parts.push(
      `<table class="kv">${[
        kv('Phase', show(status.phase)),
        kv('FW', show(status.lastFw)),
        kv('FOTA attempts', show(status.fotaAttempts ?? 0)),
        kv('Mismatches', show(status.mismatches ?? 0)),
        kv('Last event', show(status.lastEventAt)),
      ].join('')}</table>`,
    );
  } else {
    parts.push('<div>No active VPS record for this IMEI</div>');
  }

  const days = Array.isArray(report.usageDaily) ? report.usageDaily : [];
  parts.push(
    `<h2>Data usage — last ${days.length} days (lifetime ${escapeHtml(formatBytes(Number(report.lifetimeTotalBytes) || 0))})</h2>`,
  );
  parts.push(
    `<table class="list">${
      days.length > 0
        ? days
            .map(
              (d) =>
                `<tr><td>${show(d.date)}</td><td class="num">${escapeHtml(formatBytes(Number(d.bytes) || 0))}</td></tr>`,
            )
            .join('')
        : '<tr><td>—</td></tr>'
    }</table>`,
  );

  const events = Array.isArray(report.networkEvents) ? report.networkEvents : [];
  if (events.length > 0) {
    parts.push(
      '<h2>Network events</h2><table class="list"><tr><th>Time</th><th>Type</th><th>Description</th></tr>',
    );
    for (const e of events) {
      const ev = isObj(e) ? e : {};
      const type = plain(ev.event_type) ?? plain(ev.event_source) ?? 'event';
      parts.push(
        `<tr><td>${show(ev.timestamp, ev.event_time)}</td><td>${escapeHtml(type)}</td><td>${show(ev.description)}</td></tr>`,
      );
    }
    parts.push('</table>');
  }

  const smsList = Array.isArray(report.smsHistory) ? report.smsHistory : [];
  if (smsList.length > 0) {
    parts.push(
      '<h2>SMS history</h2><table class="list"><tr><th>Submitted</th><th>Status</th><th>Payload</th></tr>',
    );
    for (const s of smsList) {
      const entry = isObj(s) ? s : {};
      const st = entry.status;
      const statusText = isObj(st) ? (plain(st.description) ?? '?') : (plain(st) ?? '?');
      const payload = typeof entry.payload === 'string' ? entry.payload.slice(0, 90) : '';
      parts.push(
        `<tr><td>${show(entry.submit_date)}</td><td>${escapeHtml(statusText)}</td><td class="mono">${escapeHtml(payload)}</td></tr>`,
      );
    }
    parts.push('</table>');
  }

  if (includeRawLog) {
    const raw = Array.isArray(report.vpsEvents) ? report.vpsEvents : [];
    parts.push(`<h2>Raw VPS log — ${raw.length} lines</h2>`);
    for (const e of raw) {
      parts.push(
        `<pre class="raw mono">${escapeHtml(e?.timestamp ?? '')}  ${escapeHtml(e?.rawLine ?? '')}</pre>`,
      );
    }
  }

  return htmlPage(`Diagnostic — ${report.imei}`, CSS, parts.join('\n'));
}
