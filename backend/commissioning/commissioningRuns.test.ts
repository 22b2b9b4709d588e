import { describe, expect, it } from 'vitest';
import { runOptionsFrom } from './commissioningRuns';

describe('run options from the caller', () => {
  const signedIn = () => 'amelie';
  const nobody = () => null;
  it.each<[string, unknown, () => string | null, Record<string, unknown>, boolean]>([
    [
      'a dispatch run by default, signed-in operator',
      { imei: ' 358060000001000 ', variant: 'KP-3', configFile: 'f.txt' },
      signedIn,
      { imei: '358060000001000', configFile: 'f.txt', operator: 'amelie', trigger: 'sms', dryRun: false },
      false,
    ],
    [
      'watched only when fireAndForget is exactly false',
      { imei: '358060000001000', fireAndForget: false, operator: 'bob' },
      signedIn,
      { operator: 'bob', waitForCompletion: true },
      true,
    ],
    ['a falsy fireAndForget is no watch', { fireAndForget: 0 }, nobody, { operator: 'unknown' }, false],
    ['a dry run is never watched', { fireAndForget: false, dryRun: 1 }, nobody, { dryRun: true }, false],
    [
      'empty texts count as absent; flags become booleans',
      { configFile: '', iccid: '  ', trigger: 'TCP', idleOnly: 'yes', skipConfig: 0 },
      nobody,
      { trigger: 'sms', idleOnly: true, skipConfig: false },
      false,
    ],
    ['tcp only when asked', { trigger: 'tcp' }, nobody, { trigger: 'tcp' }, false],
    ['no argument at all', undefined, nobody, { imei: '', variant: '', operator: 'unknown' }, false],
  ])('%s', (_name, args, user, expected, watched) => {
    const result = runOptionsFrom(args, user);
    expect(result.options).toMatchObject(expected);
    expect(result.watched).toBe(watched);
    if (!(args as { configFile?: string })?.configFile) expect('configFile' in result.options).toBe(false);
    if (!(args as { iccid?: string })?.iccid?.trim()) expect('iccid' in result.options).toBe(false);
  });
});
