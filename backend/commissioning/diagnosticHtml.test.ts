import { describe, expect, it } from 'vitest';
import { makeReport } from '../../test/helpers/reportFixtures';
import { buildDiagnosticHtml, formatBytes } from './diagnosticHtml';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [3 * 1024 * 1024, '3.00 MB'],
    [2.5 * 1024 ** 3, '2.50 GB'],
  ])('%i → %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('buildDiagnosticHtml', () => {
  it('lays out the sections with their values', () => {
    const html = buildDiagnosticHtml(makeReport(), false);
    for (const part of [
      'Diagnostic — 358060000001000',
      'ICCID 8988228060000000100 · generated 2026-03-15T10:00:00.000Z',
      'background:#9a6700',
      'SIM record',
      '<td>2025-06-01</td>',
      '<td>Online</td>',
      'Data quota',
      'FOTA attempts</th><td>0</td>',
      'Data usage — last 2 days (lifetime 2.50 GB)',
      '3.00 MB',
      'Update location',
      'DELIVERED',
      `AT$GPRS=${'x'.repeat(82)}<`,
    ]) {
      // Long runs carry break opportunities for the printed page.
      expect(html.replaceAll('<wbr>', '')).toContain(part);
    }
    expect(html).not.toContain('Raw VPS log');
    expect(html).not.toContain('<script');
  });

  it('adds one preformatted line per server event with the raw log', () => {
    const html = buildDiagnosticHtml(makeReport(), true);
    expect(html).toContain('Raw VPS log — 2 lines');
    expect(html.match(/<pre class="raw mono">/g)).toHaveLength(2);
    expect(html).toContain('2026-03-15 09:00:00  PHASE C: finalize');
  });

  it('words the empty and missing parts', () => {
    const html = buildDiagnosticHtml(
      makeReport({
        verdict: { level: 'failed', title: 'NOT FOUND', detail: 'No SIM' },
        iccid: null,
        sim: null,
        online: null,
        quota: null,
        vpsStatus: null,
        usageDaily: [],
        networkEvents: undefined,
        smsHistory: [],
      }),
      false,
    );
    expect(html).toContain('ICCID — ·');
    expect(html).toContain('background:#cf222e');
    expect(html).toContain('<td>Unknown</td>');
    expect(html).toContain('No active VPS record for this IMEI');
    expect(html).toContain('<tr><td>—</td></tr>');
    expect(html).not.toContain('Network events');
    expect(html).not.toContain('SMS history');
  });

  it('escapes every inserted value', () => {
    const evil = '<b onclick="x">&</b>';
    const html = buildDiagnosticHtml(
      makeReport({
        imei: evil,
        iccid: evil,
        verdict: { level: 'healthy', title: evil, detail: evil },
        sim: { status: evil, msisdn: evil },
        online: { likelyOnline: false, reason: evil },
        vpsStatus: { phase: evil },
        smsHistory: [{ status: evil, payload: evil, submit_date: evil }],
        vpsEvents: [{ timestamp: evil, imei: '', rawLine: evil }],
      }),
      true,
    );
    expect(html).not.toMatch(/<b[ >]/);
    expect(html).toContain('&lt;b onclick=&quot;x&quot;&gt;&amp;&lt;/b&gt;');
  });
});
