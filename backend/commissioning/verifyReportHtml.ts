/*
 * Turns a verification payload into one printable HTML document: a title and summary line, a recap
 * table with one row per tracker, then a detail section per tracker. buildVerifyHtml walks the
 * rows twice, once for the recap and once through detailSection, and both passes use the same SIM,
 * VPS and verdict helpers, so a tracker reads alike in both places. The payload is loose JSON, so
 * nested objects go through obj before their fields are read. Helpers return finished markup:
 * payload text is escaped where it enters a string, and that string must not be escaped a second
 * time.
 */
import type { EvidenceTime, VerifyExportPayload, VerifyExportRow } from '../../common/commissioningReports';
import { escapeHtml, htmlPage } from './html';
import {
  evidenceOf,
  leftOutText,
  obj,
  type Row,
  simText,
  verdictColour,
  verdictCounts,
  vpsText,
  zoneText,
} from './verifyRows';

/** CSS colour of an ARGB text colour. */
const css = (argb: string) => `#${argb.slice(2)}`;

/**
 * simText falls back to "no local SIM" or "no SMS", so an empty sim object still gives a readable
 * cell.
 */
function simHtml(sim: Partial<VerifyExportRow['sim']>): string {
  return escapeHtml(simText(sim));
}

/**
 * The absent case is handled here because it needs the grey span; its wording repeats the fallback
 * in vpsText, so change both together. A record with only present set reads "? · connected".
 */
function vpsHtml(vps: Partial<VerifyExportRow['vps']>): string {
  return vps.present ? escapeHtml(vpsText(vps)) : '<span class="grey">no VPS record</span>';
}

/**
 * The colour comes from the fixed table, with grey for a missing or unknown key, so no payload
 * text reaches the style attribute. For "ok", css drops the two leading alpha digits: FF1A7F37
 * becomes #1A7F37.
 */
function verdictHtml(verdict: Partial<VerifyExportRow['verdict']>): string {
  return `<span class="verdict" style="color:${css(verdictColour(verdict.key).text)}">${escapeHtml(verdict.label)}</span>`;
}

const round = (n: number) => Math.round(n);

/** One tracker's detail page. */
export function detailSection(row: VerifyExportRow): string {
  // The cast checks nothing; it only makes the compiler treat each field as possibly missing. The
  // row itself must be an object, because its fields are read straight off it.
  const r = row as Row;
  const sim = obj<VerifyExportRow['sim']>(r.sim);
  const device = obj<VerifyExportRow['device']>(r.device);
  const vps = obj<VerifyExportRow['vps']>(r.vps);
  const verdict = obj<VerifyExportRow['verdict']>(r.verdict);

  let deviceBox: string;
  if (device.found) {
    // An asset wins over the attached flag. Without one, an attached device shows a dash and an
    // unattached one "registered · no asset". The recap table leaves the attached case blank
    // instead.
    const asset = device.asset ? escapeHtml(device.asset) : device.attached ? '—' : 'registered · no asset';
    deviceBox = `${asset}${device.active ? ' · active' : ' · inactive'}<div class="small grey">${escapeHtml(device.seenDisplay)}</div>`;
  } else {
    deviceBox = `<span class="grey">${escapeHtml(device.error || 'not in Merovane')}</span>`;
  }

  // These rows are joined into the table as they are, so each value has to be escaped here.
  const lines = [
    `<tr><th>Account</th><td>${escapeHtml(device.account || '—')}</td></tr>`,
    `<tr><th>ICCID</th><td class="mono">${escapeHtml(r.iccid || '—')}</td></tr>`,
  ];
  if (r.errors) lines.push(`<tr><th>Errors</th><td>${escapeHtml(r.errors)}</td></tr>`);

  let recent: string;
  const messages = Array.isArray(r.messages) ? r.messages : [];
  // An error takes precedence over any messages that came with it, and a messages field that is
  // not an array counts as empty.
  if (r.messagesError) {
    recent = `<div class="grey">${escapeHtml(r.messagesError)}</div>`;
  } else if (messages.length > 0) {
    const body = messages
      .map((m) => {
        const lat = m?.lat;
        const lng = m?.lng;
        let position = '';
        // Testing the type rather than truthiness keeps a coordinate of 0. Both must be numbers,
        // otherwise the position stays empty and the speed is dropped with it. Latitude 48.1,
        // longitude 2.2 and speed 41.6 give "48.10000, 2.20000 · 42 km/h".
        if (typeof lat === 'number' && typeof lng === 'number') {
          position = `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
          // A numeric lat proves that m is an object, so it can be read without the optional
          // chaining used above.
          if (typeof m.speedKPH === 'number' && m.speedKPH !== 0) position += ` · ${round(m.speedKPH)} km/h`;
        }
        return `<tr><td>${escapeHtml(m?.time)}</td><td>${escapeHtml(m?.statusLabel)}</td><td>${escapeHtml(position)}</td><td>${escapeHtml(m?.address)}</td></tr>`;
      })
      .join('');
    recent = `<table class="list"><thead><tr><th>Time</th><th>Status</th><th>Position</th><th>Address</th></tr></thead><tbody>${body}</tbody></table>`;
  } else {
    recent = '<div class="grey">No recent messages</div>';
  }

  return `<section class="detail">
<h2><span class="mono">${escapeHtml(r.imei)}</span> ${verdictHtml(verdict)}</h2>
<div class="boxes">
<div class="box"><div class="cap">SIM · 1NCE</div>${simHtml(sim)}</div>
<div class="box"><div class="cap">Device · Merovane</div>${deviceBox}</div>
<div class="box"><div class="cap">VPS update</div>${vpsHtml(vps)}</div>
</div>
<table class="kv">${lines.join('')}</table>
<div class="cap">Recent messages</div>
${recent}
${r.evidence ? evidenceHtml(r, sim) : ''}
</section>`;
}

/** Time text of the report, with the source's own (UTC) time beside it. */
function evidenceTimeHtml(t: Partial<EvidenceTime> | undefined): string {
  // raw decides whether there is a time at all. If only local is missing, raw stands in for it and
  // appears in both places.
  if (!t?.raw) return '—';
  return `${escapeHtml(t.local || t.raw)} <span class="small grey">${escapeHtml(t.raw)}</span>`;
}

/** What the SMS and server columns were read from: the SIM provider's record and the server's lines. */
function evidenceHtml(r: Row, sim: Partial<VerifyExportRow['sim']>): string {
  const e = evidenceOf(r);
  const record = e.sms;
  // Values are escaped entry by entry, not in the map below, because the time entries already
  // contain a span. Without a record, the SIM text takes the table's place and says why there is
  // none.
  const smsPart = record
    ? `<table class="kv">${[
        ['SMS id', escapeHtml(record.id || '—')],
        ['Status', escapeHtml(record.status || '—')],
        ['Submitted', evidenceTimeHtml(record.submitted)],
        ['Final', evidenceTimeHtml(record.final)],
        ['Expiry', evidenceTimeHtml(record.expiry)],
        ['Payload', `<span class="mono">${escapeHtml(record.payload || '—')}</span>`],
      ]
        .map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`)
        .join('')}</table>`
    : `<div class="grey">${simHtml(sim)}</div>`;

  const lines = Array.isArray(e.logLines) ? e.logLines : [];
  let logPart: string;
  // The error is tested first, so a log that could not be read is not reported as one without
  // lines.
  if (e.logError) logPart = `<div class="grey">log unreadable: ${escapeHtml(e.logError)}</div>`;
  else if (lines.length === 0) logPart = '<div class="grey">No server log lines</div>';
  else {
    // The note goes above the table because the lines left out are older than the first one shown.
    const left = leftOutText(e);
    const body = lines
      .map(
        (l) =>
          `<tr><td class="nowrap">${escapeHtml(l?.time?.local || l?.time?.raw || '')}</td><td class="mono small">${escapeHtml(l?.line)}</td></tr>`,
      )
      .join('');
    logPart = `${left ? `<div class="small grey">${escapeHtml(left)}</div>` : ''}<table class="list log"><thead><tr><th>Time</th><th>Line</th></tr></thead><tbody>${body}</tbody></table>`;
  }
  return `<div class="cap">SMS record · 1NCE</div>
${smsPart}
<div class="cap">Server log</div>
${logPart}`;
}

/**
 * The class names here are tied to the markup strings in this module, so rename both sides
 * together. display: table-header-group repeats the recap header on each printed page, the
 * section.detail rule starts each tracker on a new page, and word-break lets long log lines wrap
 * instead of widening the table.
 */
const CSS = `
@page { size: A4 landscape; margin: 1.2cm; }
* { box-sizing: border-box; }
body { font: 11px/1.4 -apple-system, "Segoe UI", Helvetica, Arial, sans-serif; color: #1f2328; margin: 0; }
h1 { font-size: 17px; margin: 0 0 4px; }
h2 { font-size: 14px; margin: 0 0 8px; }
.mono { font-family: "SFMono-Regular", Consolas, "Liberation Mono", monospace; }
.small { font-size: 9px; }
.grey { color: #555555; }
.verdict { font-weight: bold; }
.summary { margin-bottom: 10px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 3px 6px; vertical-align: top; }
table.list th { border-bottom: 1px solid #d0d7de; color: #59636e; }
table.list td { border-bottom: 1px solid #eef1f4; }
table.recap thead { display: table-header-group; }
table.recap tr { break-inside: avoid; page-break-inside: avoid; }
section.detail { break-before: page; page-break-before: always; }
.boxes { display: flex; gap: 10px; margin-bottom: 10px; }
.box { flex: 1; border: 1px solid #d0d7de; border-radius: 6px; padding: 6px 8px; }
.cap { font-weight: 600; color: #59636e; margin: 6px 0 4px; }
.box .cap { margin-top: 0; }
table.kv { width: auto; margin-bottom: 6px; }
table.kv th { color: #59636e; font-weight: normal; padding-left: 0; }
.nowrap { white-space: nowrap; }
table.log td { padding: 1px 6px; word-break: break-all; }
table.log tr { break-inside: avoid; page-break-inside: avoid; }
`;

/** The landscape report: title, summary line, recap table, then one page per tracker. */
export function buildVerifyHtml(payload: VerifyExportPayload): string {
  const rows = Array.isArray(payload?.rows) ? payload.rows : [];
  // The counts are read from the payload, not tallied from the rows, whereas the total in the
  // title is the number of rows.
  const count = verdictCounts(payload);
  const n = rows.length;
  const title = `Verify batch — ${n} device${n === 1 ? '' : 's'}`;

  // text goes into the markup unescaped, so pass only literals.
  const part = (value: number, text: string, key: string) =>
    `<b style="color:${css(verdictColour(key).text)}">${escapeHtml(value)}</b> ${text}`;
  // The ok and retry counts are shown even at zero; the other three appear only when they are not.
  // One ok tracker alone gives "1 live/ok · 0 to retry".
  const summary = [part(count('ok'), 'live/ok', 'ok')];
  if (count('pending') !== 0) summary.push(part(count('pending'), 'pending', 'pending'));
  if (count('warn') !== 0) summary.push(part(count('warn'), 'needs eyes', 'warn'));
  summary.push(part(count('retry'), 'to retry', 'retry'));
  if (count('unknown') !== 0) summary.push(part(count('unknown'), 'unknown', 'unknown'));

  const recapRows = rows.map((row) => {
    const r = row as Row;
    const device = obj<VerifyExportRow['device']>(r.device);
    let deviceCell: string;
    if (device.found) {
      const asset = device.asset ? escapeHtml(device.asset) : device.attached ? '' : 'registered · no asset';
      deviceCell = `${asset}<div class="small grey">${escapeHtml(device.seenDisplay)}</div>`;
    } else {
      deviceCell = `<span class="grey">${escapeHtml(device.error || 'not in Merovane')}</span>`;
    }
    return `<tr><td class="mono">${escapeHtml(r.imei)}</td><td class="mono small">${escapeHtml(device.account)}</td><td>${verdictHtml(
      obj<VerifyExportRow['verdict']>(r.verdict),
    )}</td><td>${simHtml(obj<VerifyExportRow['sim']>(r.sim))}</td><td>${deviceCell}</td><td>${vpsHtml(
      obj<VerifyExportRow['vps']>(r.vps),
    )}</td></tr>`;
  });

  // The colspan of the "No results" row must match the six recap headers. Detail sections follow
  // in the same order as the recap rows.
  const body = `<h1>${escapeHtml(title)}</h1>
<div class="summary">checked ${escapeHtml(payload?.meta?.checkedAt)} (${escapeHtml(zoneText(payload?.meta))}) · ${summary.join(' · ')}</div>
<table class="list recap"><thead><tr><th>IMEI</th><th>Account</th><th>Verdict</th><th>SIM (1NCE)</th><th>Device · Merovane</th><th>VPS</th></tr></thead>
<tbody>${recapRows.length > 0 ? recapRows.join('\n') : '<tr><td colspan="6">No results</td></tr>'}</tbody></table>
${rows.map((row) => detailSection(row)).join('\n')}`;
  return htmlPage(title, CSS, body);
}
