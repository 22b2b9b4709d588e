import { describe, expect, it } from 'vitest';
import { LINE, makePayload, makeRow, withEvidence } from '../../test/helpers/verifyRowFixtures';
import { buildVerifyHtml, detailSection } from './verifyReportHtml';

describe('buildVerifyHtml', () => {
  it.each([
    [1, 'Verify batch — 1 device<'],
    [2, 'Verify batch — 2 devices<'],
  ])('titles a batch of %i', (n, title) => {
    const html = buildVerifyHtml(makePayload(Array.from({ length: n }, () => makeRow())));
    expect(html).toContain(title);
    expect(html.match(/<section class="detail">/g)).toHaveLength(n);
  });

  it.each([
    [{ ok: 3, retry: 0 }, ['3</b> live/ok', '0</b> to retry'], ['pending', 'needs eyes', 'unknown']],
    [
      { ok: 1, pending: 2, warn: 1, retry: 1, unknown: 4 },
      ['2</b> pending', '1</b> needs eyes', '4</b> unknown'],
      [],
    ],
  ])('summarises %j', (counts, present, absent) => {
    const summary = buildVerifyHtml(makePayload([makeRow()], counts)).match(
      /<div class="summary">.*<\/div>/,
    )![0];
    for (const p of present) expect(summary).toContain(p);
    for (const a of absent) expect(summary).not.toContain(a);
  });

  it('escapes every value it inserts', () => {
    const evil = '<img src=x onerror="alert(1)">&';
    const row = makeRow({
      imei: evil,
      verdict: { key: evil, label: evil },
      device: { ...makeRow().device, asset: evil, account: evil, seenDisplay: evil },
      sim: { ...makeRow().sim, display: evil },
      vps: { present: true, variant: evil, phase: evil },
      iccid: evil,
      errors: evil,
      messages: [
        {
          tsEpoch: 1,
          time: evil,
          statusCode: 1,
          statusLabel: evil,
          lat: 1,
          lng: 2,
          speedKPH: 3,
          address: evil,
        },
      ],
      evidence: {
        logLines: [{ time: { local: evil, raw: evil }, line: evil }],
        logTotal: 1,
        logError: '',
        sms: {
          id: evil,
          status: evil,
          submitted: { local: evil, raw: evil },
          final: { local: '', raw: null },
          expiry: { local: '', raw: null },
          payload: evil,
        },
      },
    });
    const html = buildVerifyHtml({
      meta: { checkedAt: evil, tz: evil, generatedAt: evil },
      counts: {},
      rows: [row],
    });
    expect(html).not.toContain('<img');
    expect(html).not.toContain('"alert');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
  });

  it('shows "No results" for a table without rows', () => {
    expect(buildVerifyHtml(makePayload([]))).toContain('No results');
  });
});

describe('detailSection', () => {
  it.each([
    [
      'a tracker not on the fleet platform, without messages',
      makeRow({
        device: { ...makeRow().device, found: false, error: '' },
        vps: { present: false, variant: '', phase: '' },
      }),
      ['not in Merovane', 'no VPS record', 'No recent messages', '<th>ICCID</th>'],
      ['<th>Errors</th>', ' · active'],
    ],
    [
      'a message list that failed',
      makeRow({ errors: 'events', messagesError: 'HTTP 500 (eventsmicro)' }),
      ['AB-123-CD · active', 'KP-3 · done', 'HTTP 500 (eventsmicro)', '<th>Errors</th>'],
      ['No recent messages', '<th>Position</th>'],
    ],
    [
      'positions with and without speed',
      makeRow({
        device: { ...makeRow().device, asset: '', attached: true, active: false },
        vps: { present: true, variant: '', phase: '' },
        messages: [
          {
            tsEpoch: 1,
            time: 't1',
            statusCode: 1,
            statusLabel: 'Stop',
            lat: 48.123456,
            lng: 2.5,
            speedKPH: 0,
            address: '',
          },
          {
            tsEpoch: 2,
            time: 't2',
            statusCode: 2,
            statusLabel: 'Move',
            lat: 48,
            lng: -2,
            speedKPH: 12.5,
            address: '',
          },
          {
            tsEpoch: 3,
            time: 't3',
            statusCode: 3,
            statusLabel: 'NoFix',
            lat: null,
            lng: 2,
            speedKPH: 5,
            address: '',
          },
        ],
      }),
      [
        '— · inactive',
        '? · connected',
        '48.12346, 2.50000</td>',
        '48.00000, -2.00000 · 13 km/h',
        'NoFix</td><td></td>',
      ],
      [],
    ],
  ])('%s', (_n, row, present, absent) => {
    const html = detailSection(row);
    for (const p of present) expect(html).toContain(p);
    for (const a of absent) expect(html).not.toContain(a);
  });
});

describe('evidence of the verdicts', () => {
  it("puts the SMS record and the log lines on the tracker's page", () => {
    const html = detailSection(withEvidence());
    expect(html).toContain('SMS record · 1NCE');
    expect(html).toContain('<th>SMS id</th><td>4711</td>');
    expect(html).toContain('f <span class="small grey">2026-01-05T09:00:30.000+0000</span>');
    expect(html).toContain('<th>Expiry</th><td>—</td>');
    expect(html).toContain(
      `<td class="nowrap">10:02</td><td class="mono small">${LINE('2026-01-05 09:02:11,500', 'done')}</td>`,
    );
  });

  it.each([
    [
      'a log that could not be read',
      { logLines: [], logTotal: 0, logError: 'HTTP 502' },
      'log unreadable: HTTP 502',
    ],
    ['an IMEI the server never logged', { logLines: [], logTotal: 0 }, 'No server log lines'],
    ['a long log', { logTotal: 3 }, '1 earlier line left out'],
    ['no SMS record', { sms: null }, '<div class="grey">DELIVERED · 09:00</div>'],
  ])('words %s', (_n, evidence, text) => {
    expect(detailSection(withEvidence(evidence))).toContain(text);
  });

  it('leaves reports without evidence as they were', () => {
    expect(detailSection(makeRow())).not.toContain('Server log');
  });
});
