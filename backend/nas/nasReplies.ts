/** What the NAS REST API answers, described once; the screens read these fields. */
import { v } from '../lib/schema';

/**
 * Opens the messages about replies that do not fit, as in "NAS API: field points[0].avg is
 * missing".
 */
export const NAS_SERVICE = 'NAS API';

const text = v.string();
/**
 * The key must be there but may hold null. `v.optional` is the other case, where the key itself
 * may be missing; swapping the two changes which replies are refused.
 */
const maybeText = v.nullable(v.string());
const count = v.number();

/**
 * Loose objects let unknown fields through, so a newer NAS can add some without breaking the
 * screens. One point that does not fit makes the whole reply fail.
 */
const BatteryHistoryPoint = v.looseObject({
  t: text,
  seconds: v.optional(count),
  min: count,
  avg: count,
  max: count,
  samples: count,
  // Absent from older NAS versions; null for a tag without sensor.
  tempMin: v.optional(v.nullable(count)),
  tempAvg: v.optional(v.nullable(count)),
  tempMax: v.optional(v.nullable(count)),
});
export const BatteryHistoryAnswer = v.looseObject({
  from: text,
  bucketSeconds: count,
  dailyBefore: v.optional(text),
  points: v.array(BatteryHistoryPoint),
});

/**
 * A null reading is valid and ends as an empty CSV cell; a reading whose key is missing is
 * refused.
 */
const MeasurementRow = v.looseObject({
  t: text,
  phy: maybeText,
  battery: v.nullable(count),
  temperature: v.nullable(count),
  rssi: v.nullable(count),
});
export const MeasurementsAnswer = v.looseObject({
  measurements: v.array(MeasurementRow),
  count,
  truncated: v.boolean(),
});

/**
 * `error` is part of a valid reply, so a search can succeed as a request and still carry an error
 * text in its data.
 */
export const SearchAnswer = v.looseObject({
  criteria: v.array(v.looseObject({ kind: text, value: text, label: text })),
  error: v.optional(text),
  matches: v.array(
    v.looseObject({
      uniqueId: text,
      family: text,
      batch: maybeText,
      producedAt: text,
      sources: v.array(text),
      matchedBy: text,
    }),
  ),
  truncated: v.boolean(),
  batches: v.array(
    v.looseObject({
      code: text,
      origin: text,
      family: maybeText,
      encoded: count,
      programmed: count,
      locked: count,
      // null for a batch without operations yet.
      lastOperation: maybeText,
    }),
  ),
});

/**
 * Used twice in the tag record: for the values of `lastSuccess` and for the entries of
 * `operations`.
 */
const Operation = v.looseObject({
  timestamp: text,
  type: text,
  status: text,
  operator: text,
  station: maybeText,
  batch: maybeText,
  firmwareVersion: maybeText,
  kolvexVersion: maybeText,
  errorMessage: maybeText,
});
/**
 * `lastSuccess` and `counts` are keyed by free text, so a new key needs no change here and an
 * empty object is valid. `lastSeen` must be present even when both its times are null.
 */
export const TagAnswer = v.looseObject({
  uniqueId: text,
  family: text,
  batch: v.nullable(v.looseObject({ code: text, origin: text })),
  lastSuccess: v.record(v.string(), Operation),
  counts: v.record(v.string(), v.record(v.string(), count)),
  lastSeen: v.looseObject({ ble: maybeText, legacy: maybeText }),
  operations: v.array(Operation),
  operationsTruncated: v.boolean(),
  nfcChips: v.array(
    v.looseObject({
      nfcTagUid: text,
      firstEncoded: text,
      isLocked: v.boolean(),
      lockedAt: maybeText,
      batch: maybeText,
      currentUrl: maybeText,
    }),
  ),
  collections: v.array(
    v.looseObject({
      name: text,
      active: v.boolean(),
      addedAt: text,
      deliveries: v.array(
        v.looseObject({
          deliveredAt: text,
          status: text,
          account: maybeText,
          owner: maybeText,
          operator: maybeText,
        }),
      ),
    }),
  ),
});

/**
 * The counts, `stations` and `operators` are required, so a batch without them must send zeros and
 * empty lists, not null.
 */
export const BatchAnswer = v.looseObject({
  batch: v.looseObject({
    family: maybeText,
    origin: text,
    encoded: count,
    programmed: count,
    locked: count,
    createdAt: maybeText,
    createdBy: maybeText,
    sourceHost: maybeText,
    firstOperation: maybeText,
    lastOperation: maybeText,
    stations: v.array(text),
    operators: v.array(text),
    notes: maybeText,
  }),
  tags: v.array(
    v.looseObject({
      uniqueId: text,
      encodedAt: maybeText,
      programmedAt: maybeText,
      lockedAt: maybeText,
      firmwareVersion: maybeText,
    }),
  ),
  tagsTruncated: v.boolean(),
});
