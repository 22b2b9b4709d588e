/** What the configuration server's monitoring API answers, described once. */
import { lenient, v } from '../lib/schema';

export const VPS_SERVICE = 'VPS monitoring API';

const RawVpsEvent = v.looseObject({ timestamp: v.string(), imei: v.string(), rawLine: v.string() });

/** A missing `events` list is an API that can't answer the read: the log is read over SSH instead. */
export const EventsAnswer = v.looseObject({
  events: v.optional(v.array(RawVpsEvent)),
  nextOffset: lenient(v.number()),
});

const RecentImei = v.looseObject({
  imei: v.string(),
  firstSeenAt: v.string(),
  lastActivityAt: v.string(),
  lastStatus: v.string(),
});
export const RecentImeisAnswer = v.nullable(v.looseObject({ imeis: v.optional(v.array(RecentImei), []) }), {
  imeis: [],
});

export const StatusAnswer = v.nullable(
  v.looseObject({
    phase: v.optional(v.string()),
    variant: v.optional(v.string()),
    intent: v.optional(
      v.looseObject({
        variant: v.optional(v.string()),
        configFile: v.optional(v.nullable(v.string())),
        skipConfig: v.optional(v.boolean()),
      }),
    ),
    lastEventAt: v.optional(v.string()),
    lastFw: v.optional(v.string()),
    fotaAttempts: v.optional(v.number()),
    mismatches: v.optional(v.number()),
  }),
);

export const ScheduledSmsJob = v.looseObject({
  id: v.string(),
  status: v.picklist(['scheduled', 'sending', 'sent', 'failed', 'missed', 'canceled', 'superseded']),
  imei: v.string(),
  iccids: v.array(v.string()),
  payload: v.string(),
  variant: v.string(),
  configFile: v.nullable(v.string()),
  skipConfig: v.boolean(),
  sendAt: v.string(),
  operator: v.string(),
  error: v.optional(v.nullable(v.string())),
  done: v.optional(v.boolean()),
  connected: v.optional(v.boolean()),
  delivery: v.optional(v.nullable(v.string())),
});
export const JobsAnswer = v.nullable(v.looseObject({ jobs: v.optional(v.array(ScheduledSmsJob), []) }), {
  jobs: [],
});

const ConnectedSocket = v.looseObject({
  imei: v.nullable(v.string()),
  connectedAt: v.string(),
  lastActivityAt: v.string(),
  peer: v.string(),
});
export const ConnectedAnswer = v.nullable(
  v.looseObject({ connected: v.optional(v.array(ConnectedSocket), []), port: lenient(v.number()) }),
  { connected: [] },
);

/** The fleet's IMEI map file: IMEI → its variant and profile. */
export const ImeiMapFile = v.pipe(
  // A list is an object to the record schema; the file must hold one record keyed by IMEI.
  v.custom<Record<string, unknown>>((x) => typeof x === 'object' && x !== null && !Array.isArray(x)),
  v.record(v.string(), v.looseObject({ variant: v.string(), profile: v.optional(v.string()) })),
);
