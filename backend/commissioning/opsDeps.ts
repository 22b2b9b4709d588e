import type { DeviceEvent, DeviceLookupResult } from '../../common/bridge/commissioning';
import type {
  CommissioningRecord,
  ParsedVpsEvent,
  RawVpsEvent,
  RecentImeiEntry,
  ScheduledSmsJobRequest,
  VpsStatusRecord,
} from '../../common/commissioning';
import type { ChannelResult } from '../../common/commissioningReports';
import { type Clock, systemClock } from '../lib/clock';
import type { Dialogs } from '../shell/dialogs';
import type { PdfOptions } from '../shell/pdf';
import type { DiagnosticSimClient } from './diagnostic';
import type { SmsHistoryEntry } from './OneNceClient';
import type { Qb740VpsClient } from './Qb740VpsClient';
import type { VpsPresence } from './vpsPresence';

/** What these operations use of the SIM provider client. */
export interface OpsSimClient extends DiagnosticSimClient {
  healthCheck(): Promise<ChannelResult>;
  findIccidsByImei(imei: string): Promise<string[]>;
  sendSMS(iccid: string, payload: string): Promise<string | null>;
  getSmsHistory(iccid: string, pageSize?: number): Promise<SmsHistoryEntry[]>;
  getSmsQuota(iccid: string): Promise<Record<string, unknown> | null>;
}

/** What these operations use of the configuration-server client. */
export interface OpsServerClient {
  healthCheck(): Promise<ChannelResult>;
  getRecentImeis(limit?: number): Promise<RecentImeiEntry[]>;
  getStatus(imei: string): Promise<VpsStatusRecord | null>;
  getEvents(imei: string, sinceLine?: number): Promise<{ events: RawVpsEvent[]; nextOffset: number }>;
  scheduleSms(job: ScheduledSmsJobRequest): ReturnType<Qb740VpsClient['scheduleSms']>;
  getTunnelError(): string | null;
}

export interface OpsEventsClient {
  getRecentEvents(
    accountID: string,
    imei: string,
    deviceHint: unknown,
    options?: { sinceDays?: number; limit?: number },
  ): Promise<{ events: DeviceEvent[]; error?: string }>;
}

/** The fields of a stored commissioning record that the verification reads. */
export type StoredRecord = Partial<
  Pick<CommissioningRecord, 'imei' | 'iccid' | 'variant' | 'smsId' | 'startedAt'>
>;

export interface CommissioningOpsDeps {
  oneNce: () => OpsSimClient;
  vps: () => OpsServerClient;
  /** The resolved commissioning configuration, read afresh. */
  loadConfig: () => Promise<{
    vps: { host: string };
    redirectSmsPayload: string;
    commissioning: { allowedVariants: string[] };
    deviceTypeMap: Record<string, unknown>;
  }>;
  parsedEvents: (imei: string) => Promise<{ events: ParsedVpsEvent[]; error?: string }>;
  lookupDevice: (imei: string) => Promise<DeviceLookupResult>;
  newEventsClient: () => OpsEventsClient;
  /** The fleet platform's command channel check. */
  trackerHealth: () => Promise<ChannelResult>;
  /** Stored commissioning records, newest first. */
  listRecords: (limit: number) => Promise<StoredRecord[]>;
  presence: VpsPresence;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  downloadsDir: () => string;
  clock?: Clock;
  printPdf?: (html: string, fileName: string, options: PdfOptions) => Promise<Buffer>;
}

/** The clock of the operations and the time as their answers stamp it. */
export function opsClock(deps: Pick<CommissioningOpsDeps, 'clock'>): { clock: Clock; iso: () => string } {
  const clock = deps.clock ?? systemClock;
  return { clock, iso: () => new Date(clock.now()).toISOString() };
}
