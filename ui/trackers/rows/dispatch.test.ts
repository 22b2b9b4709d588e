import { describe, expect, it } from 'vitest';
import type { RunSingleRequest } from '../../../common/bridge/commissioning';
import { type DispatchDeps, dispatchJobs, dispatchOutcome } from './dispatch';
import type { PreparedRow } from './preparedRows';

describe('how a row reads after its dispatch', () => {
  // Without an error text the message names the status, and a question mark replaces a missing
  // one.
  it.each([
    ['sent', { ok: true, status: 'sms_sent' }, { state: 'sent', error: null }],
    [
      'refused with a reason',
      { ok: false, status: 'error', error: 'No configFile' },
      { state: 'error', error: 'No configFile' },
    ],
    [
      'refused without a reason',
      { ok: false, status: 'pending' },
      { state: 'error', error: 'not dispatched (pending)' },
    ],
    ['refused without a status', { ok: false }, { state: 'error', error: 'not dispatched (?)' }],
    ['no answer at all', undefined, { state: 'error', error: 'not dispatched (?)' }],
  ])('%s', (_, answer, want) => {
    expect(dispatchOutcome(answer)).toEqual(want);
  });
});

/**
 * Each answer is returned by run, or thrown if it is an Error. removeAfterFirst leaves the wanted
 * set during the first run, when the dispatch is already under way.
 */
function harness(answers: Record<string, unknown>, removeAfterFirst?: string) {
  const log: string[] = [];
  const wanted = new Set(Object.keys(answers));
  const deps: DispatchDeps = {
    async run(request: RunSingleRequest) {
      log.push(`run ${request.imei}`);
      if (removeAfterFirst) wanted.delete(removeAfterFirst);
      const answer = answers[request.imei];
      if (answer instanceof Error) throw answer;
      return answer as { ok: boolean };
    },
    update: (imei, patch) => log.push(`${imei} ${patch.state}${patch.error ? ` ${patch.error}` : ''}`),
    stillWanted: (imei) => wanted.has(imei),
    async sleep(ms) {
      log.push(`sleep ${ms}`);
    },
  };
  return { log, deps };
}

const job = (imei: string) => ({ imei, request: { imei, variant: 'KP-3' } });

describe('the paced dispatch', () => {
  it('sends one row at a time with 400 ms between rows, not after the last', async () => {
    const { log, deps } = harness({
      a: { ok: true },
      b: { ok: false, error: 'nope' },
      c: new Error('bridge gone'),
    });
    // The result counts rows tried, not rows sent: b was refused and c threw.
    expect(await dispatchJobs([job('a'), job('b'), job('c')], deps)).toBe(3);
    expect(log).toEqual([
      'a sending',
      'run a',
      'a sent',
      'sleep 400',
      'b sending',
      'run b',
      'b error nope',
      'sleep 400',
      'c sending',
      'run c',
      'c error bridge gone',
    ]);
  });

  it('skips a row removed before its turn', async () => {
    const { log, deps } = harness({ a: { ok: true }, b: { ok: true }, c: { ok: true } }, 'b');
    // Row b disappears while a is running, so it is neither run nor counted, and c still gets its
    // turn.
    expect(await dispatchJobs([job('a'), job('b'), job('c')], deps)).toBe(2);
    expect(log.filter((l) => l.startsWith('run'))).toEqual(['run a', 'run c']);
  });
});

describe('what a dispatched row says it was', () => {
  it.each([true, false])(
    'a row sent with dryRun %s reads as such, whatever its flag said before',
    async (dry) => {
      const patches: Partial<PreparedRow>[] = [];
      const deps: DispatchDeps = {
        run: async () => ({ ok: true }),
        update: (_, patch) => patches.push(patch),
        stillWanted: () => true,
        sleep: async () => {},
      };
      await dispatchJobs([{ imei: 'a', request: { imei: 'a', variant: 'KP-3', dryRun: dry } }], deps);
      expect(patches[0]).toEqual({ state: 'sending', error: null, dryRun: dry });
    },
  );
});
