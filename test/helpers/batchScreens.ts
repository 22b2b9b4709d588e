import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type {
  BatchRow,
  BatchStartRequest,
  CommissioningBatch,
  CommissioningDefaults,
  ConfigStatus,
  DeviceLookupResult,
  PreflightResult,
  RunSingleRequest,
} from '../../common/bridge/commissioning';
import { initialSession, useSessionStore } from '../../ui/stores/sessionStore';
import { initialCommissioning, useCommissioningStore } from '../../ui/trackers/commissioningStore';
import { createFakeBridge, type FakeBridge } from './fakeBridge';

/** A promise the test settles by hand. */
export function deferred<T>() {
  // A promise's executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (v: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const DEFAULTS: CommissioningDefaults = {
  allowedVariants: ['KP-3', 'KP-4', 'KP-5', 'KP-6', 'KP-2'],
  deviceTypeMap: {
    TRACK_KP3PI: { variant: 'KP-3', configFile: 'kp3.txt' },
    TRACK_KP5: { variant: 'KP-5', configFile: 'kp5.txt' },
  },
  redirectSmsPayload: 'AT$GPRS=1',
  maxParallel: 5,
  perDeviceTimeoutMinutes: 12,
};

export const CONFIG: ConfigStatus = {
  hasOnenceCreds: true,
  sshKeyPath: '/home/op/.ssh/merovane_vps',
  sshKeyExists: true,
  autoImportedAt: null,
  kolvexAvailable: false,
  vpsHost: 'qb740-config.merovane.example',
  onenceApiBaseUrl: 'https://api.1nce.example',
};

/**
 * Overrides are laid on top and nothing is recomputed: `preflightAnswer({ vps: { ok: false } })`
 * still has an overall `ok` of true unless that is passed as well.
 */
export const preflightAnswer = (over: Partial<PreflightResult> = {}): PreflightResult => ({
  vps: { ok: true },
  onence: { ok: true },
  ostrivan: { ok: true },
  ok: true,
  checkedAt: new Date().toISOString(),
  ...over,
});

export const found = (deviceType: string): DeviceLookupResult => ({
  status: 'OK',
  data: {
    accountID: 'acme',
    deviceID: 'trk-1',
    uniqueID: '',
    deviceType,
    displayName: 'Van',
    description: '',
    isActive: true,
    licensePlate: '',
    lat: 0,
    lng: 0,
    seenTime: Math.floor(Date.now() / 1000) - 600,
  },
});

/** A batch as the backend would answer its start: every row waiting. */
export function batchOf(request: BatchStartRequest, id: string, over: Partial<CommissioningBatch> = {}) {
  const batch: CommissioningBatch = {
    id,
    createdAt: new Date().toISOString(),
    endedAt: null,
    operator: request.operator ?? 'unknown',
    mode: request.mode,
    transport: request.transport,
    idleOnly: request.idleOnly === true,
    stopOnFailure: request.mode === 'production',
    state: 'running',
    endReason: null,
    retryOf: request.retryOf ?? null,
    rows: request.rows.map((r) => ({ ...r, state: 'waiting', recordId: null, error: null, at: null })),
    ...over,
  };
  return batch;
}

/** The batch after some of its rows moved on (by IMEI), and with the batch's own fields changed. */
export function batchWith(
  batch: CommissioningBatch,
  rows: Record<string, Partial<BatchRow>>,
  over: Partial<CommissioningBatch> = {},
): CommissioningBatch {
  return {
    ...batch,
    ...over,
    rows: batch.rows.map((r) => (rows[r.imei] ? { ...r, ...rows[r.imei] } : r)),
  };
}

/** Every row sent, the batch done. */
export const batchDone = (batch: CommissioningBatch): CommissioningBatch =>
  batchWith(
    batch,
    Object.fromEntries(batch.rows.map((r, i) => [r.imei, { state: 'sent' as const, recordId: `r${i + 1}` }])),
    { state: 'done', endedAt: new Date().toISOString() },
  );

export interface BatchBridge {
  fake: FakeBridge;
  /** Every runSingle request, in order. */
  runs: RunSingleRequest[];
  /** Holds runSingle answers until released (each answers ok). */
  holdRuns(): () => void;
  /** Every batchStart request, in order. */
  batches: BatchStartRequest[];
  /** The batch each start answered, in order. */
  started: CommissioningBatch[];
  /** Batches stay running until the test pushes them on (otherwise each ends at once, every row sent). */
  holdBatches(): void;
  /** Pushes a batch on the batch stream, as the backend does after each change. */
  pushBatch(batch: CommissioningBatch): void;
  preflights: () => number;
  uninstall(): void;
}

/**
 * A page-side bridge answering the batch screens' operations: every IMEI found with the type given
 * in `types` (NOT_FOUND otherwise), green preflights, runs that go out.
 */
export function installBatchBridge(types: Record<string, string> = {}): BatchBridge {
  const runs: RunSingleRequest[] = [];
  let held: (() => void)[] | null = null;
  const batches: BatchStartRequest[] = [];
  const started: CommissioningBatch[] = [];
  let holdBatches = false;
  const fake = createFakeBridge({
    'commissioning.lookupDevices': async (imeis) =>
      Object.fromEntries(
        (imeis as string[]).map((i) => [i, types[i] ? found(types[i]) : { status: 'NOT_FOUND' }]),
      ),
    'commissioning.preflight': async () => preflightAnswer(),
    'commissioning.overview': async () => ({}),
    'commissioning.runSingle': async (request) => {
      runs.push(request as RunSingleRequest);
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
      return { ok: true, status: 'sms_sent', recordId: `r${runs.length}` };
    },
    'commissioning.batchList': async () => [],
    'commissioning.batchStart': async (request) => {
      const r = request as BatchStartRequest;
      batches.push(r);
      const batch = batchOf(r, `b${batches.length}`);
      started.push(batch);
      // The backend goes on after its answer; here the whole batch goes out at once.
      if (!holdBatches) setTimeout(() => fake.push('commissioningBatch', batchDone(batch)), 0);
      return { ok: true, batch };
    },
    'commissioning.batchStop': async (id) => {
      const batch = started.find((b) => b.id === id);
      if (!batch) return { ok: false, error: 'No such batch' };
      const stopped = batchWith(
        batch,
        Object.fromEntries(
          batch.rows
            .filter((r) => r.state === 'waiting')
            .map((r) => [r.imei, { state: 'not_sent' as const }]),
        ),
        { state: 'stopped', endReason: 'Stopped by the operator', endedAt: new Date().toISOString() },
      );
      return { ok: true, batch: stopped };
    },
  });
  const uninstall = fake.install();
  useSessionStore.setState({ ...initialSession(), status: 'authenticated', userID: 'operator' });
  useCommissioningStore.setState({ ...initialCommissioning(), defaults: DEFAULTS, configStatus: CONFIG });
  return {
    fake,
    runs,
    holdRuns() {
      held = [];
      return () => {
        const waiting = held ?? [];
        held = null;
        for (const go of waiting) go();
      };
    },
    batches,
    started,
    holdBatches() {
      holdBatches = true;
    },
    pushBatch(batch) {
      const i = started.findIndex((b) => b.id === batch.id);
      if (i >= 0) started[i] = batch;
      fake.push('commissioningBatch', batch);
    },
    preflights: () => fake.calls.filter((c) => c.op === 'commissioning.preflight').length,
    uninstall,
  };
}

/** The page has no layout here: give scroll boxes a size so the virtual rows render. */
export function giveLayout(): () => void {
  const sizes = { clientHeight: 600, clientWidth: 1000 };
  const original = Object.fromEntries(
    Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)]),
  );
  for (const [k, v] of Object.entries(sizes)) {
    // While this is in place each HTML element reports 1000 by 600, not just the scroll boxes.
    // `configurable` allows the property to be defined again later.
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
  return () => {
    for (const [k, d] of Object.entries(original)) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
  };
}

/**
 * Hooks of a screen suite: layout for the virtual rows, and a fresh batch bridge around each test.
 * The answer's `bridge` is the current test's.
 */
export function batchScreenSuite(types: Record<string, string>): { readonly bridge: BatchBridge } {
  // Does nothing until the layout is in place, so `afterAll` can call it even if `beforeAll`
  // failed.
  let restore: () => void = () => {};
  let current: BatchBridge | null = null;
  beforeAll(() => {
    restore = giveLayout();
  });
  afterAll(() => restore());
  beforeEach(() => {
    current = installBatchBridge(types);
  });
  afterEach(() => current?.uninstall());
  return {
    // A getter, because the bridge changes with each test: keep the returned object and read
    // `bridge` inside a test. Destructuring it while the suite is being declared throws.
    get bridge() {
      if (!current) throw new Error('no batch bridge outside a test');
      return current;
    },
  };
}

/** The table row of an IMEI. */
export const rowOf = (imei: string) =>
  document.querySelector(`tr[data-imei="${imei}"]`) as HTMLTableRowElement;
