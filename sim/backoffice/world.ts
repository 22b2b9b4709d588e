import { makeSimTags, seededRandom } from '../tags';

/** One operator account of the back-office. */
export interface SimUser {
  accountID: string;
  userID: string;
  password: string;
  /** Without ROLE_OV_ADMIN the cross-account endpoints answer 403. */
  roles: string[];
  lockedOut?: boolean;
  /** The sign-in answer leaves `accountID` out, as some back-office versions do. */
  omitAccountInAnswer?: boolean;
}

export interface SimEvent {
  /** Seconds since 1970; 0 for the platform's broken records. */
  timestamp: number;
  statusCode: number;
  latitude: number;
  longitude: number;
  speedKPH: number;
  heading: number;
  address: string;
}

export interface SimDevice {
  /** Numeric id of the platform, used by the account-scoped endpoints. */
  id: number;
  accountID: string;
  deviceID: string;
  uniqueID: string;
  deviceType?: string;
  equipmentType?: string;
  displayName: string;
  description: string;
  isActive: boolean | string;
  licensePlate: string;
  lat: number;
  lng: number;
  seenTime: number;
  events: SimEvent[];
}

export interface SimWorld {
  users: SimUser[];
  accounts: string[];
  devices: SimDevice[];
}

/** The operator the demo and the tests sign in as. */
export const DEMO_USER = { userID: 'operator', password: 'demo-pass' } as const;
export const ADMIN_ACCOUNT = 'service_ostrivan_admin';

/** A 14-digit body and its Luhn check digit, as real IMEIs have. */
export function imeiWithCheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return `${body}${(10 - (sum % 10)) % 10}`;
}

const TRACKER_TYPES = ['TRACK_KP3PI', 'TRACK_KP4', 'TRACK_KP5', 'TRACK_KP6', 'TRACK_KP-2', 'TRACK_KP3_CAN'];

/**
 * A small consistent fleet: three customer accounts, fourteen trackers with recent messages (one
 * silent, one typed by `equipmentType`, one whose flag is the text "true"), and tags of the
 * simulated tag fleet, one of them known only by the last 8 digits of its UID.
 */
export function makeSimWorld(nowSec = Math.floor(Date.now() / 1000), seed = 11): SimWorld {
  const rnd = seededRandom(seed);
  const accounts = [ADMIN_ACCOUNT, 'acme-logistics', 'cardel.transport', 'nordfleet'];
  const users: SimUser[] = [
    {
      accountID: ADMIN_ACCOUNT,
      userID: DEMO_USER.userID,
      password: DEMO_USER.password,
      roles: ['ROLE_OV_ADMIN'],
    },
    {
      accountID: ADMIN_ACCOUNT,
      userID: 'locked.out',
      password: 'demo-pass',
      roles: ['ROLE_OV_ADMIN'],
      lockedOut: true,
    },
    { accountID: ADMIN_ACCOUNT, userID: 'viewer', password: 'demo-pass', roles: [] },
    {
      accountID: 'acme-logistics',
      userID: 'dispatch',
      password: 'demo-pass',
      roles: ['ROLE_OV_ADMIN'],
      omitAccountInAnswer: true,
    },
  ];
  const customers = accounts.slice(1);
  const devices: SimDevice[] = [];
  for (let i = 0; i < 14; i++) {
    const accountID = customers[i % customers.length];
    const silent = i === 5;
    const events: SimEvent[] = silent
      ? []
      : Array.from({ length: 6 }, (_, k) => ({
          timestamp: k === 5 ? 0 : nowSec - (k * 3 + 1) * 3600 - Math.floor(rnd() * 600),
          statusCode: k % 2 === 0 ? 61714 : 61715,
          latitude: Math.round((48.8 + rnd() * 0.2) * 1e5) / 1e5,
          longitude: Math.round((2.25 + rnd() * 0.2) * 1e5) / 1e5,
          speedKPH: Math.floor(rnd() * 90),
          heading: Math.floor(rnd() * 360),
          address: k % 3 === 0 ? '' : `${10 + k} rue des Essais, Paris`,
        }));
    const type = TRACKER_TYPES[i % TRACKER_TYPES.length];
    devices.push({
      id: 4100 + i,
      accountID,
      deviceID: `trk-${String(i + 1).padStart(3, '0')}`,
      uniqueID: imeiWithCheckDigit(`35209907${String(100000 + i).slice(-6)}`),
      ...(i === 3 ? { equipmentType: type } : { deviceType: type }),
      displayName: i === 7 ? '' : `Van ${i + 1}`,
      description: `QB740 on vehicle ${i + 1}`,
      isActive: i === 2 ? 'true' : i % 4 !== 1,
      licensePlate: `GX-${100 + i}-MV`,
      lat: silent ? 0 : 48.85,
      lng: silent ? 0 : 2.35,
      seenTime: silent ? 0 : (events[0]?.timestamp ?? 0),
      events,
    });
  }
  // Tags of the demo's own fleet, so the Lookup's account section finds them.
  const tags = makeSimTags();
  tags.slice(0, 3).forEach((tag, i) => {
    const uid = tag.addr.replaceAll(':', '');
    devices.push({
      id: 5200 + i,
      accountID: customers[i % customers.length],
      deviceID: `tag-${i + 1}`,
      // The third one was registered with its LEGACY identity, the last 8 digits.
      uniqueID: i === 2 ? uid.slice(-8) : uid,
      deviceType: 'TAG_BLE',
      displayName: `Pallet tag ${i + 1}`,
      description: 'BLE tag',
      isActive: true,
      licensePlate: '',
      lat: 0,
      lng: 0,
      // The platform gives some times in seconds, others in milliseconds.
      seenTime: i === 1 ? nowSec - 600 * (i + 1) : (nowSec - 600 * (i + 1)) * 1000,
      events: [],
    });
  });
  return { users, accounts, devices };
}

/** An account the back-office knows devices of but refuses to sign in to. */
export const CLOSED_ACCOUNT = 'closed-co';

/** A tracker of the commissioning world as the fleet platform knows it. */
export interface FleetTracker {
  imei: string;
  /** Its back-office device type; a KP-3 type when not given. */
  deviceType?: string;
}

/**
 * Puts trackers of the commissioning world on the fleet platform, each with its own device type,
 * so a lookup proposes the tracker's own variant and a verification finds it: in the customer
 * accounts in turn, the second one in a closed account (its impersonation fails) and the last
 * one nowhere.
 */
export function addFleetTrackers(
  world: SimWorld,
  trackers: (string | FleetTracker)[],
  nowSec = Math.floor(Date.now() / 1000),
): SimWorld {
  const customers = world.accounts.slice(1);
  const fleet = trackers.map((t) => (typeof t === 'string' ? { imei: t } : t));
  fleet.slice(0, -1).forEach(({ imei, deviceType }, i) => {
    const closed = i === 1;
    const id = 6100 + i;
    world.devices.push({
      id,
      accountID: closed ? CLOSED_ACCOUNT : customers[i % customers.length],
      deviceID: `trk-${id}`,
      uniqueID: imei,
      deviceType: deviceType ?? 'TRACK_KP3PI',
      displayName: closed ? '' : `Truck ${i + 1}`,
      description: 'QB740 commissioning candidate',
      isActive: i % 3 !== 2,
      licensePlate: i % 2 === 0 ? `FX-${200 + i}-QB` : '',
      lat: 48.85,
      lng: 2.35,
      seenTime: nowSec - 900,
      events: [1, 2, 3].map((k) => ({
        timestamp: nowSec - k * 3600,
        statusCode: k % 2 ? 61714 : 61715,
        latitude: 48.85 + k / 1000,
        longitude: 2.35 + k / 1000,
        speedKPH: k === 1 ? 0 : 30 + k,
        heading: 90,
        address: `${k} avenue des Essais, Paris`,
      })),
    });
  });
  return world;
}
