/**
 * The paced dispatch of a batch: one row at a time, a fixed pause between rows, each row's request
 * fixed at the click.
 */
import type { RunSingleRequest } from '../../../common/bridge/commissioning';
import { ROW_PAUSE_MS } from '../statusVocabulary';
import type { PreparedRow } from './preparedRows';

export interface DispatchJob {
  imei: string;
  request: RunSingleRequest;
}

type RunAnswer = { ok: boolean; status?: string; error?: string } | { ok: true; streaming: true };

export interface DispatchDeps {
  run(request: RunSingleRequest): Promise<RunAnswer>;
  update(imei: string, patch: Partial<PreparedRow>): void;
  /** False for a row the operator removed (or a screen that went) before its turn: it is not sent. */
  stillWanted(imei: string): boolean;
  sleep(ms: number): Promise<void>;
}

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message || String(err) : String(err ?? 'failed');

/** How a row reads after its dispatch answered: sent only when the redirect actually went out. */
export function dispatchOutcome(answer: unknown): Pick<PreparedRow, 'state' | 'error'> {
  const a =
    answer && typeof answer === 'object'
      ? (answer as { ok?: unknown; status?: unknown; error?: unknown })
      : {};
  if (a.ok === true) return { state: 'sent', error: null };
  if (typeof a.error === 'string' && a.error !== '') return { state: 'error', error: a.error };
  const status = typeof a.status === 'string' && a.status !== '' ? a.status : '?';
  return { state: 'error', error: `not dispatched (${status})` };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends the jobs in order; answers how many were dispatched (sent or refused). */
export async function dispatchJobs(jobs: readonly DispatchJob[], deps: DispatchDeps): Promise<number> {
  let done = 0;
  for (const job of jobs) {
    if (!deps.stillWanted(job.imei)) continue;
    if (done > 0) {
      await deps.sleep(ROW_PAUSE_MS);
      if (!deps.stillWanted(job.imei)) continue;
    }
    // The row reads as what goes out, whatever the mode shows by the time its turn comes.
    deps.update(job.imei, { state: 'sending', error: null, dryRun: job.request.dryRun === true });
    let outcome: Pick<PreparedRow, 'state' | 'error'>;
    try {
      outcome = dispatchOutcome(await deps.run(job.request));
    } catch (err) {
      outcome = { state: 'error', error: messageOf(err) };
    }
    deps.update(job.imei, outcome);
    done += 1;
  }
  return done;
}
