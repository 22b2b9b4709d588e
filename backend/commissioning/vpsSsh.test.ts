import { describe, expect, it } from 'vitest';
import { sampleVps as vps } from '../../test/helpers/vpsFixtures';
import { fallbackArgs, imeiMapArgs, parseLogLine, remotePortOf, shellWord, tunnelArgs } from './vpsSsh';

describe('ssh arguments', () => {
  it('opens the tunnel with exactly these arguments', () => {
    expect(tunnelArgs(vps, 40001, 8092)).toEqual([
      '-i',
      '/keys/id',
      '-o',
      'IdentitiesOnly=yes',
      '-N',
      '-o',
      'ExitOnForwardFailure=yes',
      '-o',
      'StrictHostKeyChecking=accept-new',
      '-o',
      'ServerAliveInterval=30',
      '-o',
      'ConnectTimeout=10',
      '-o',
      'BatchMode=yes',
      '-o',
      'LogLevel=ERROR',
      '-L',
      '40001:127.0.0.1:8092',
      'qb740-monitor@vps.example',
    ]);
  });

  it('runs remote commands as one argument after the destination', () => {
    expect(fallbackArgs(vps, 'wc -l < /var/log/x')).toEqual([
      '-i',
      '/keys/id',
      '-o',
      'IdentitiesOnly=yes',
      '-o',
      'ConnectTimeout=5',
      '-o',
      'StrictHostKeyChecking=accept-new',
      'qb740-monitor@vps.example',
      'wc -l < /var/log/x',
    ]);
    expect(imeiMapArgs(vps).slice(2, 10)).toEqual([
      '-o',
      'IdentitiesOnly=yes',
      '-o',
      'BatchMode=yes',
      '-o',
      'ConnectTimeout=8',
      '-o',
      'StrictHostKeyChecking=accept-new',
    ]);
    expect(imeiMapArgs(vps).at(-1)).toBe('cat /opt/qb740_config_server/imei_map.json');
  });

  it.each([
    ['http://127.0.0.1:8092', 8092],
    ['http://127.0.0.1', 80],
    ['https://127.0.0.1/api', 443],
    ['ftp://127.0.0.1', null],
    ['not a url', null],
  ])('forwards %s to port %s', (url, port) => expect(remotePortOf(url)).toBe(port));

  it.each([
    ['/var/log/qb740_config.log', '/var/log/qb740_config.log'],
    ['/var/log/my log', `'/var/log/my log'`],
    ["/x/a'b;rm", `'/x/a'\\''b;rm'`],
  ])('puts %s into a remote command as %s', (input, word) => expect(shellWord(input)).toBe(word));

  it.each([
    ['2026-01-05 09:00:01,123 INFO x', '2026-01-05 09:00:01,123'],
    ['  2026-01-05T09:00:01 connect', '2026-01-05T09:00:01'],
    ['2026-01-05 09:00:01.5 x', '2026-01-05 09:00:01.5'],
    ['no time here', 'NOW'],
  ])('takes the time of %j', (line, timestamp) => {
    expect(parseLogLine(line, '1', () => 'NOW')).toEqual({ timestamp, imei: '1', rawLine: line });
  });
});
