import type { CommissioningRecord, CommissioningStatus } from '../../common/commissioning';
import type { Clock } from '../lib/clock';
import type { RunOptions } from './runRecord';

/** The stop flag of one run, shared by its monitor loop and its background check. */
export class StopFlag {
  private readonly controller = new AbortController();
  get set(): boolean {
    return this.controller.signal.aborted;
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  raise(): void {
    this.controller.abort();
  }
}

/** Ends a run's step early: the record already carries the error line. */
export class RunEnded extends Error {}

/** One run under way. */
export interface Run {
  record: CommissioningRecord;
  stop: StopFlag;
  onEvent?: RunOptions['onEvent'];
  /** Once its input was found sound, every line of the run is stored as it comes. */
  stored?: boolean;
}

/** What the steps of a run write through: the service stores and pushes every line. */
export interface RunLines {
  readonly clock: Clock;
  writeLog(line: string): void;
  /** `recordStatus`: the status the record takes after the line, when not the line's own. */
  addLine(
    run: Run,
    status: CommissioningStatus,
    message: string,
    rawLine?: string,
    at?: string,
    recordStatus?: CommissioningStatus,
  ): void;
}

export function failRun(lines: RunLines, run: Run, message: string): void {
  run.record.error = message;
  lines.addLine(run, 'error', message);
}

/** Records the error and ends the run. */
export function refuseRun(lines: RunLines, run: Run, message: string): never {
  failRun(lines, run, message);
  throw new RunEnded(message);
}
