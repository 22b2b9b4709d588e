import type { AuthOps, AuthStreams } from './auth';
import type { CommissioningOps, CommissioningStreams } from './commissioning';
import type { NasOps } from './nas';
import type { SourcesOps, SourcesStreams } from './sources';
import type { UpdatesOps, UpdatesStreams } from './updates';

export type * from './auth';
export type * from './commissioning';
export type * from './nas';
export type * from './settings';
export type * from './sources';
export type * from './updates';

/** The object the page sees as `window.merovane`. */
export interface MerovaneBridge extends SourcesOps, SourcesStreams {
  nas: NasOps;
  auth: AuthOps & AuthStreams;
  updates: UpdatesOps & UpdatesStreams;
  commissioning: CommissioningOps & CommissioningStreams;
}

export type StreamName =
  'frame' | 'status' | 'backendLog' | 'authState' | 'commissioning' | 'commissioningBatch' | 'updateStatus';

/** Payload type of each pushed stream. */
export interface StreamPayloads {
  frame: Parameters<Parameters<SourcesStreams['onFrame']>[0]>[0];
  status: Parameters<Parameters<SourcesStreams['onStatus']>[0]>[0];
  backendLog: Parameters<Parameters<SourcesStreams['onEvent']>[0]>[0];
  authState: Parameters<Parameters<AuthStreams['onState']>[0]>[0];
  commissioning: Parameters<Parameters<CommissioningStreams['onEvent']>[0]>[0];
  commissioningBatch: Parameters<Parameters<CommissioningStreams['onBatch']>[0]>[0];
  updateStatus: Parameters<Parameters<UpdatesStreams['onStatus']>[0]>[0];
}

type GroupName = 'nas' | 'auth' | 'updates' | 'commissioning';
type OpsOf<G extends GroupName> = G extends 'nas'
  ? NasOps
  : G extends 'auth'
    ? AuthOps
    : G extends 'updates'
      ? UpdatesOps
      : CommissioningOps;

/** Every wire operation name: top-level names bare, grouped ones as "group.op". */
export type OperationName =
  keyof SourcesOps | { [G in GroupName]: `${G}.${Extract<keyof OpsOf<G>, string>}` }[GroupName];

type Fn = (...args: never[]) => unknown;
type OpFn<N extends OperationName> = N extends keyof SourcesOps
  ? SourcesOps[N]
  : N extends `${infer G extends GroupName}.${infer O}`
    ? O extends keyof OpsOf<G>
      ? OpsOf<G>[O]
      : never
    : never;

export type OperationArgs<N extends OperationName> = OpFn<N> extends Fn ? Parameters<OpFn<N>> : never;
export type OperationResult<N extends OperationName> =
  OpFn<N> extends Fn ? Awaited<ReturnType<OpFn<N>>> : never;

// The runtime catalogue: both layers build from it, so the names cannot drift.
const sourcesOps = [
  'listPorts',
  'autoDetectPort',
  'openSerial',
  'closeSerial',
  'getStatus',
  'getBackend',
  'getBackendAvailability',
  'selectBackend',
  'stopBackend',
  'exportRangeCsv',
  'getNasGateways',
  'getBackendEvents',
  'getTestThresholds',
  'setTestThresholds',
  'exportTestThresholds',
  'importTestThresholds',
] as const satisfies readonly (keyof SourcesOps)[];

const nasOps = [
  'batteryHistory',
  'exportMeasurementsCsv',
  'productionSearch',
  'productionTag',
  'productionBatch',
] as const satisfies readonly (keyof NasOps)[];

const authOps = [
  'state',
  'login',
  'logout',
  'configure',
  'openAccount',
] as const satisfies readonly (keyof AuthOps)[];

const updatesOps = [
  'getStatus',
  'check',
  'install',
  'checkManual',
  'openReleases',
  'openFeed',
  'about',
] as const satisfies readonly (keyof UpdatesOps)[];

const commissioningOps = [
  'configStatus',
  'configure',
  'importFromKolvex',
  'defaults',
  'history',
  'vpsRecentImeis',
  'vpsEvents',
  'imeiMap',
  'overview',
  'vpsLive',
  'vpsConnected',
  'vpsHistory',
  'scheduleSms',
  'scheduledSmsList',
  'cancelScheduledSms',
  'sendAt',
  'smsHistory',
  'smsStatusByImei',
  'sendAtViaApi',
  'trackerCommandHistory',
  'preflight',
  'verifyBatch',
  'simQuotas',
  'trackerQueue',
  'checkStatus',
  'diagnostic',
  'exportDiagnosticPdf',
  'exportVerifyXlsx',
  'exportVerifyPdf',
  'lookupDevice',
  'lookupDevices',
  'cancel',
  'runSingle',
  'batchStart',
  'batchStop',
  'batchResume',
  'batchList',
  'historyPage',
  'ledgerStatus',
  'ledgerBatches',
  'ledgerSettings',
  'saveLedgerSettings',
] as const satisfies readonly (keyof CommissioningOps)[];

export const CATALOGUE = {
  top: { ops: sourcesOps, streams: { onFrame: 'frame', onStatus: 'status', onEvent: 'backendLog' } },
  nas: { ops: nasOps, streams: {} },
  auth: { ops: authOps, streams: { onState: 'authState' } },
  updates: { ops: updatesOps, streams: { onStatus: 'updateStatus' } },
  commissioning: {
    ops: commissioningOps,
    streams: { onEvent: 'commissioning', onBatch: 'commissioningBatch' },
  },
} as const satisfies Record<
  'top' | GroupName,
  { ops: readonly string[]; streams: Record<string, StreamName> }
>;

export const GROUPS = ['nas', 'auth', 'updates', 'commissioning'] as const;

/** Wire name of an operation: "getStatus" at the top level, "nas.productionTag" in a group. */
export function wireName(group: 'top' | GroupName, op: string): string {
  return group === 'top' ? op : `${group}.${op}`;
}

export const ALL_OPERATIONS: readonly string[] = (
  Object.keys(CATALOGUE) as (keyof typeof CATALOGUE)[]
).flatMap((group) => CATALOGUE[group].ops.map((op) => wireName(group, op)));
