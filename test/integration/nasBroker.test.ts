/*
 * Runs the backend's sources against a Mosquitto broker in both directions: with `nas` selected,
 * gateway lines from a topic become frames; with `native` selected, Bluetooth advertisements are
 * pushed as frames and relayed to the topic. A test picks a topic, builds the harness `h`, selects
 * a backend, then reads the statuses, frames and log entries the harness recorded. The broker is
 * shared by all tests and some stop it, so the hook after each test stops the app, closes the
 * test's clients and starts the broker again if needed. Connections and deliveries take real time,
 * hence the polling with `eventually`.
 */
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FLUSH_MS } from '../../backend/sources/nasRelay';
import type { BackendStatus } from '../../common/bridge/index';
import type { PushedFrame } from '../../common/frame';
import {
  DEFAULT_GATEWAYS,
  FOREIGN_ADVERTISEMENTS,
  GatewaySimulator,
  gatewayLine,
  malformedLines,
  tagLine,
  tagManufacturerData,
} from '../../sim/gateways/GatewaySimulator';
import { NasApiSimulator } from '../../sim/nas/NasApiSimulator';
import { makeSimTags, type SimTag } from '../../sim/tags';
import { type Mosquitto, startMosquitto } from '../helpers/mosquitto';
import { type SourcesHarness, sourcesHarness, tick } from '../helpers/sourcesHarness';
import { eventually } from '../helpers/wait';

const tags = makeSimTags(50);
const GATEWAY = 'A0B1C2D3E4F5';

let broker: Mosquitto;
let h: SourcesHarness;
let topicNo = 0;
let topic = '';
/**
 * Closers for the clients and simulators a test opens. They run after the app has stopped, in the
 * order they were added.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  broker = await startMosquitto();
});
afterAll(() => broker.close());
afterEach(async () => {
  await h?.app.stopAll();
  // `splice(0)` empties the list while handing over its content, so a closer does not run again
  // after the next test.
  for (const c of cleanups.splice(0)) await c();
  // The next test finds the broker running.
  if (!broker.isRunning()) await broker.restart();
});

/**
 * Has to run before the harness or a subscriber is created, as both read `topic` at that moment. A
 * new number per test keeps one test's messages out of the next.
 */
const nextTopic = () => {
  topic = `beacons/test-${++topicNo}`;
  return topic;
};
const lastStatus = () => h.of<BackendStatus>('status').at(-1);
const frames = () => h.of<PushedFrame>('frame');
/**
 * Log entries of one kind as short strings: `stopped` when there is no message, `reconnecting: …`
 * with the message otherwise. `nas` is the source that reads the topic, `relay` the one that
 * writes to it.
 */
const logs = (kind: string) =>
  h
    .of<{ type: string; detail: { kind: string; state: string; message?: string } }>('backendLog')
    .filter((e) => e.type === 'backend' && e.detail.kind === kind)
    .map((e) => (e.detail.message === undefined ? e.detail.state : `${e.detail.state}: ${e.detail.message}`));

/** A client of the test that records every message on the topic. */
async function subscriber() {
  // The short period matters to the test that restarts the broker: this client must be back before
  // the relay publishes again. mqtt.js renews the subscription by itself after reconnecting.
  const client = mqtt.connect(broker.url, { reconnectPeriod: 100 });
  // While the broker is down the client emits `error`, and an emitter without a listener for that
  // event throws.
  client.on('error', () => {});
  await new Promise((resolve) => client.once('connect', resolve));
  await client.subscribeAsync(topic, { qos: 0 });
  const messages: string[] = [];
  client.on('message', (_t, payload) => messages.push(payload.toString('utf8')));
  cleanups.push(() => client.endAsync(true));
  return {
    messages,
    lines: () => messages.flatMap((m) => m.split('\r\n')),
    connected: () => client.connected,
    /** Resolves once a probe message of the test came back, so that earlier messages are in. */
    async settle() {
      const probe = `probe-${Math.random()}`;
      await client.publishAsync(topic, probe);
      await eventually(() => messages.includes(probe));
      // The probe is taken out again, so the counts of messages in the tests cover only what the
      // app or the simulators published.
      messages.splice(messages.indexOf(probe), 1);
    },
  };
}

const advertiser = (tag: SimTag, rssi = -61) => ({
  address: tag.addr.toLowerCase(),
  addressType: 'random',
  rssi,
  advertisement: { localName: 'MEROVANE', manufacturerData: Buffer.from(tagManufacturerData(tag)) },
});
const uidOf = (tag: SimTag) => tag.addr.replaceAll(':', '');

describe('NAS broker source', () => {
  it('pushes gateway lines as frames while "nas" is the active backend, and not otherwise', async () => {
    nextTopic();
    h = await sourcesHarness({ withoutDongle: true, nas: { mqttUrl: broker.url, topic } });
    const gateways = new GatewaySimulator({ url: broker.url, topic, tags });
    cleanups.push(() => gateways.stop());
    const [plain, json] = DEFAULT_GATEWAYS;

    // The selection succeeds before there is a connection, so `ok` says nothing about the broker
    // being reachable. The status below shows that state.
    expect(await h.app.selection.selectBackend('nas')).toEqual({ ok: true });
    // The answer comes at once; the connection follows.
    expect(h.of<BackendStatus>('status').find((s) => s.backend === 'nas')).toEqual({
      connected: false,
      port: null,
      error: 'Connexion au NAS…',
      backend: 'nas',
      reason: `Connexion au NAS… (${broker.url})`,
    });
    await eventually(() => lastStatus()?.connected === true);
    expect(lastStatus()).toEqual({ connected: true, port: `NAS ${broker.url}`, error: null, backend: 'nas' });
    // Compared as a whole: one connection and one subscription, with no retry in between.
    expect(logs('nas')).toEqual([
      `connecting: Connexion à ${broker.url} (${topic})`,
      `subscribed: Abonné à ${topic} sur ${broker.url}`,
    ]);

    const foreign = FOREIGN_ADVERTISEMENTS[0];
    // Two frames come out of this message. The malformed lines and the other maker's advertisement
    // are skipped one by one, so the valid line after them still counts.
    await gateways.publish(
      GatewaySimulator.message(plain, [
        tagLine(tags[0], 'GPRP', plain.mac, -60),
        ...malformedLines(tags[1], plain.mac),
        gatewayLine('GPRP', foreign.mac, plain.mac, -70, foreign.adv),
        tagLine(tags[0], 'LRAD', plain.mac, -66),
      ]),
    );
    await gateways.publish(
      GatewaySimulator.message(json, [
        tagLine(tags[2], '1MAD', json.mac, -50),
        'not a line',
        // the JSON form does not require the "$"
        tagLine(tags[3], 'LRAD', json.mac, -77).slice(1),
      ]),
    );
    // Valid JSON, but `data` is a string instead of a list: the message gives no frame even though
    // it begins like a line.
    await gateways.publish('{"data": "$GPRP,not,a,list"}');
    await eventually(() => frames().length === 4);
    // GPRP and 1MAD both give the 1M channel, LRAD gives Coded. `_seq` runs from 1 to 4 without
    // gaps, so skipped lines use up no number.
    expect(frames().map((f) => [f.tag_addr, f.phy, f.rssi, f.gateway, f._seq])).toEqual([
      [tags[0].addr, '1M', -60, 'AC:23:3F:C0:FF:EE', 1],
      [tags[0].addr, 'Coded', -66, 'AC:23:3F:C0:FF:EE', 2],
      [tags[2].addr, '1M', -50, 'AC:23:3F:C0:BE:EF', 3],
      [tags[3].addr, 'Coded', -77, 'AC:23:3F:C0:BE:EF', 4],
    ]);

    // Another backend active: the selection stopped the source; even running, it pushes nothing.
    await h.app.selection.selectBackend('native');
    expect(h.app.nasSource.isRunning()).toBe(false);
    expect(logs('nas').at(-1)).toBe('stopped');
    // Started directly, past the selection: the source subscribes while `native` stays the active
    // backend, which is the situation to test.
    h.app.nasSource.start();
    await eventually(() => logs('nas').filter((l) => l.startsWith('subscribed')).length === 2);
    const sub = await subscriber();
    await gateways.publish(GatewaySimulator.message(plain, [tagLine(tags[4], 'GPRP', plain.mac)]));
    // The test's own client shows that the broker has delivered the line. The short wait after it
    // gives the app's client time to handle its copy before the count is checked.
    await sub.settle();
    await tick(50);
    expect(frames()).toHaveLength(4);
  });

  it('drops the oldest lines of a source faster than it can take, and says how many in the status and the trace', async () => {
    nextTopic();
    h = await sourcesHarness({
      withoutDongle: true,
      nas: { mqttUrl: broker.url, topic, maxPendingLines: 10 },
    });
    const gateways = new GatewaySimulator({ url: broker.url, topic, tags });
    cleanups.push(() => gateways.stop());
    const [plain] = DEFAULT_GATEWAYS;
    await h.app.selection.selectBackend('nas');
    await eventually(() => lastStatus()?.connected === true);

    // One message of 40 lines arrives at once: only the newest 10 can wait to be handled.
    const lines = tags.slice(0, 40).map((tag, i) => tagLine(tag, 'GPRP', plain.mac, -40 - i));
    await gateways.publish(GatewaySimulator.message(plain, lines));
    // Both conditions are awaited, because the frames and the status with the count are separate
    // pushes.
    await eventually(() => frames().length === 10 && lastStatus()?.dropped === 30);
    // Line i carries the strength -40 - i, so the ten newest, 30 to 39, run from -70 to -79. The
    // 30 before them are the ones dropped.
    expect(frames().map((f) => f.rssi)).toEqual(lines.slice(30).map((_, i) => -70 - i));
    expect(lastStatus()).toEqual({
      connected: true,
      port: `NAS ${broker.url}`,
      error: null,
      backend: 'nas',
      dropped: 30,
    });
    expect(logs('nas')).toContain('dropped: dropped 30 frames: source faster than the dashboard');

    // A new selection starts counting again.
    await h.app.selection.selectBackend('nas');
    await eventually(() => lastStatus()?.connected === true);
    // With nothing dropped the field is absent rather than 0.
    expect(lastStatus()?.dropped).toBeUndefined();
  });

  it('lists every gateway heard with its rate, and says when the broker carries nothing', async () => {
    nextTopic();
    // Silence is declared after 400 ms here, so that the test can wait for it.
    h = await sourcesHarness({
      withoutDongle: true,
      nas: { mqttUrl: broker.url, topic },
      silenceThresholds: { nas: 400 },
    });
    const gateways = new GatewaySimulator({ url: broker.url, topic, tags });
    cleanups.push(() => gateways.stop());
    const [plain, json] = DEFAULT_GATEWAYS;
    await h.app.selection.selectBackend('nas');
    await eventually(() => lastStatus()?.connected === true);
    for (let i = 0; i < 3; i++)
      await gateways.publish(GatewaySimulator.message(plain, [tagLine(tags[i], 'GPRP', plain.mac)]));
    await gateways.publish(GatewaySimulator.message(json, [tagLine(tags[0], '1MAD', json.mac)]));
    await eventually(() => frames().length === 4);
    const listed = (await h.app.bridge.call('getNasGateways', [])) as {
      id: string;
      fps: number;
      silent: boolean;
    }[];
    // The rates fit a count over ten seconds: 3 frames give 0.3 and 1 frame gives 0.1. The order
    // of the list is not that of arrival, as the gateway heard last comes first.
    expect(listed.map((g) => [g.id, g.fps, g.silent])).toEqual([
      ['AC:23:3F:C0:BE:EF', 0.1, false],
      ['AC:23:3F:C0:FF:EE', 0.3, false],
    ]);
    // Connected, and nothing more on the topic.
    await eventually(() => typeof lastStatus()?.silentSince === 'number');
    expect(logs('nas').at(-1)).toMatch(/^silent: No frames for \d+ s while connected$/);
    await gateways.publish(GatewaySimulator.message(plain, [tagLine(tags[0], 'GPRP', plain.mac)]));
    await eventually(() => lastStatus()?.silentSince === undefined);
    // A new selection starts a new list.
    await h.app.selection.selectBackend('nas');
    // Read straight after the selection, without waiting for the connection: the old gateways are
    // already gone.
    expect(await h.app.bridge.call('getNasGateways', [])).toEqual([]);
  });

  it('reconnects every period after a broker restart and subscribes again', async () => {
    nextTopic();
    h = await sourcesHarness({
      withoutDongle: true,
      nas: { mqttUrl: broker.url, topic, sourceReconnectMs: 200 },
    });
    const gateways = new GatewaySimulator({ url: broker.url, topic, tags });
    cleanups.push(() => gateways.stop());
    await h.app.selection.selectBackend('nas');
    await eventually(() => lastStatus()?.connected === true);

    await broker.stop();
    // Two entries prove that the source keeps trying after the first failure. Unlike the relay,
    // which logs an outage once, it logs each attempt.
    await eventually(() => logs('nas').filter((l) => l.startsWith('reconnecting')).length >= 2);
    expect(lastStatus()).toMatchObject({ connected: false, port: null, backend: 'nas' });
    expect(lastStatus()?.error).toMatch(/NAS injoignable|ECONNREFUSED/);
    // The reason names the broker that does not answer.
    expect(lastStatus()?.reason).toBe(`${lastStatus()?.error} (${broker.url})`);
    expect(logs('nas')).toContain(`reconnecting: ${broker.url}`);
    // Asked directly, the selection still names the NAS it is meant to use, while the pushed
    // status above has `port: null` during the outage.
    expect(h.app.selection.getStatus()).toEqual({
      connected: false,
      port: `NAS ${broker.url}`,
      backend: 'nas',
      reason: expect.stringContaining(broker.url),
    });

    await broker.restart();
    // The first subscription dates from the start, the second from the restart. Without the second
    // the client would be connected but receive nothing.
    await eventually(() => logs('nas').filter((l) => l.startsWith('subscribed')).length === 2);
    await eventually(() => lastStatus()?.connected === true);
    expect(lastStatus()?.error).toBeNull();
    // A bare line, neither grouped nor wrapped in JSON, is accepted as a message of its own.
    await gateways.publish(tagLine(tags[5], 'GPRP', 'AC233F000001'));
    await eventually(() => frames().length === 1);
    expect(frames()[0].tag_addr).toBe(tags[5].addr);
  });
});

describe('NAS broker source with a topic that cannot be subscribed', () => {
  it('logs the failure and keeps it as the last error, while the connection counts as up', async () => {
    // Set by hand because it has to be invalid: in MQTT the `#` wildcard may only be the last
    // level of a topic filter.
    topic = 'beacons/#/data';
    h = await sourcesHarness({ withoutDongle: true, nas: { mqttUrl: broker.url, topic } });
    await h.app.selection.selectBackend('nas');
    await eventually(() => logs('nas').some((l) => l.startsWith('subscribe_error')));
    expect(logs('nas')).toEqual([
      `connecting: Connexion à ${broker.url} (${topic})`,
      'subscribe_error: Invalid topic beacons/#/data',
    ]);
    expect(h.app.nasSource.lastError()).toBe('Invalid topic beacons/#/data');
    // The status shows the connection alone, with `error: null`; the refused subscription is found
    // in `lastError()` and in the log.
    expect(lastStatus()).toEqual({ connected: true, port: `NAS ${broker.url}`, error: null, backend: 'nas' });
  });
});

describe('NAS relay', () => {
  // The relay reads its time from `clock`, which moves only through `advance`, so throttling and
  // the time in each line are exact. Flushes still follow real timers. `relay` is spread last so
  // that a test can replace any of these settings.
  const relayHarness = async (relay: Record<string, unknown> = {}) => {
    nextTopic();
    let clock = 1_766_480_400_000;
    h = await sourcesHarness({
      withoutDongle: true,
      nas: {
        mqttUrl: broker.url,
        topic,
        relay: { gateway: GATEWAY, now: () => clock, reconnectMs: 1000, ...relay },
      },
    });
    h.central.state = 'poweredOn';
    return {
      advance: (ms: number) => {
        clock += ms;
      },
      seconds: () => Math.floor(clock / 1000),
    };
  };

  it('publishes one line per tag per 5 s, grouped by flush, and at once past 500 lines', async () => {
    const time = await relayHarness();
    // Subscribed before the relay starts; a line published earlier would not be delivered to this
    // client.
    const sub = await subscriber();
    expect(await h.app.selection.selectBackend('native')).toEqual({ ok: true });
    await eventually(() => h.app.nasRelay.isConnected());
    await eventually(() => lastStatus()?.port === 'native BLE → NAS');
    expect(logs('relay')).toEqual([
      `connected: Relais du BLE natif vers ${broker.url} (${topic}), passerelle ${GATEWAY}`,
    ]);

    // One burst: tag 0 at 0 s, 3 s (throttled) and 6 s, and two other tags.
    const t0 = time.seconds();
    // The first line of tag 0 opens its 5 s window. The one at 3 s falls inside and is held back,
    // the one at 6 s falls outside and goes out.
    h.central.advertise(advertiser(tags[0], -61));
    time.advance(3000);
    h.central.advertise(advertiser(tags[0], -62));
    time.advance(3000);
    h.central.advertise(advertiser(tags[0], -63));
    h.central.advertise(advertiser(tags[1], 127));
    h.central.advertise(advertiser(tags[2], -127));
    // Throttling concerns the relay only: all five advertisements reach the dashboard as frames.
    expect(frames()).toHaveLength(5);
    await eventually(() => sub.messages.length === 1);
    const mfr = (tag: SimTag) => Buffer.from(tagManufacturerData(tag)).toString('hex').toUpperCase();
    // The payload is made of Bluetooth fields, each with a length byte, a type byte and the data,
    // where the length includes the type. In the second, 09 counts the type and the eight letters
    // of MEROVANE, the next 09 is the type for the complete name, and the letters follow in
    // hexadecimal.
    const line = (tag: SimTag, rssi: number, at: number) =>
      `$GPRP,${uidOf(tag)},${GATEWAY},${rssi},0EFF${mfr(tag)}09094D45524F56414E45,${at}`;
    // Missing are the -62 of tag 0, sent inside its window, and tag 1: a strength of 127 is the
    // Bluetooth value for "not available", so it is not relayed. The lowest value, -127, is.
    expect(sub.messages[0]).toBe(
      [line(tags[0], -61, t0), line(tags[0], -63, t0 + 6), line(tags[2], -127, t0 + 6)].join('\r\n'),
    );

    // 600 different tags at once: 500 lines go out at once, the other 100 at the next flush.
    time.advance(10_000);
    // The clock moved by 10 s first, so the window of tags 0 and 2 is over and none of the 600
    // lines is throttled.
    for (const tag of tags) h.central.advertise(advertiser(tag));
    await eventually(() => sub.messages.length === 3);
    expect(sub.messages.slice(1).map((m) => m.split('\r\n').length)).toEqual([500, 100]);
    // Counting distinct tags shows that the cut at 500 neither lost a line nor sent one twice.
    expect(
      new Set(sub.messages.slice(1).flatMap((m) => m.split('\r\n').map((l) => l.split(',')[1]))).size,
    ).toBe(600);
    // One message for the burst and two for the 600 tags make 3; 3 + 600 lines make 603. Only the
    // -62 counts as throttled, so the frame with strength 127 appears in no counter.
    expect(h.app.nasRelay.statistics()).toEqual({
      messages: 3,
      lines: 603,
      throttled: 1,
      offline: 0,
      connected: true,
      lastError: null,
    });

    // Whatever it is handed, the relay never raises into the scan; the fault is recorded.
    expect(() => h.app.nasRelay.relay(undefined as never, undefined as never)).not.toThrow();
    expect(h.app.nasRelay.statistics().lastError).toMatch(/undefined/);

    // Stopping flushes the queue before closing, and counts every line since start.
    time.advance(10_000);
    // Tags 7 and 8 were relayed a moment ago, so without the 10 s added above they would be
    // throttled and the queue would be empty at the stop.
    h.central.advertise(advertiser(tags[7]));
    h.central.advertise(advertiser(tags[8]));
    await h.app.selection.stopAll();
    await eventually(() => sub.messages.length === 4);
    expect(sub.messages[3].split('\r\n').map((l) => l.split(',')[1])).toEqual([
      uidOf(tags[7]),
      uidOf(tags[8]),
    ]);
    // 603 lines from before and the 2 flushed by the stop.
    expect(logs('relay').at(-1)).toBe('stopped: 605 trame(s) relayée(s) au NAS');
    expect(h.app.nasRelay.isConnected()).toBe(false);
  });

  it('relays nothing while the broker is down, logs the outage once, and resumes with new frames', async () => {
    const time = await relayHarness();
    const sub = await subscriber();
    await h.app.selection.selectBackend('native');
    await eventually(() => h.app.nasRelay.isConnected());

    await broker.stop();
    await eventually(() => logs('relay').some((l) => l.startsWith('unreachable')));
    // The port text drops its "→ NAS" part while the broker is away; scanning itself goes on.
    expect(lastStatus()?.port).toBe('native BLE');
    time.advance(10_000);
    h.central.advertise(advertiser(tags[0]));
    h.central.advertise(advertiser(tags[1]));
    expect(frames()).toHaveLength(2);
    // Frames heard during the outage are counted as offline and not queued, so they are lost to
    // the NAS.
    expect(h.app.nasRelay.statistics()).toMatchObject({ offline: 2, lines: 0, connected: false });
    // Several reconnection attempts fail meanwhile (one per second).
    await tick(2500);

    await broker.restart();
    await eventually(() => h.app.nasRelay.isConnected());
    // The relay and the subscriber reconnect independently. Both must be back, and the probe
    // returned, before the next frame, or its line could go out with nobody listening.
    await eventually(() => sub.connected());
    await sub.settle();
    time.advance(10_000);
    h.central.advertise(advertiser(tags[2]));
    await eventually(() => sub.messages.length === 1);
    // Tags 0 and 1, heard during the outage, do not turn up late.
    expect(sub.lines().map((l) => l.split(',')[1])).toEqual([uidOf(tags[2])]);
    // The 2.5 s wait leaves room for several attempts at one per second, yet `unreachable` appears
    // once.
    expect(logs('relay')).toEqual([
      `connected: Relais du BLE natif vers ${broker.url} (${topic}), passerelle ${GATEWAY}`,
      `disconnected: NAS perdu (${broker.url}) : trames non relayées jusqu'au retour`,
      `unreachable: NAS injoignable (${broker.url}) : pas de relais, nouvel essai toutes les 1 s`,
      `connected: Relais du BLE natif vers ${broker.url} (${topic}), passerelle ${GATEWAY}`,
    ]);
  });

  it('logs a broker that is unreachable from the start once, with its error, and never raises', async () => {
    nextTopic();
    // Stopped before the app exists, so the relay's very first connection fails and there is no
    // `disconnected` entry to expect.
    await broker.stop();
    h = await sourcesHarness({
      withoutDongle: true,
      nas: { mqttUrl: broker.url, topic, relay: { gateway: GATEWAY, reconnectMs: 300 } },
    });
    h.central.state = 'poweredOn';
    expect(await h.app.selection.selectBackend('native')).toEqual({ ok: true });
    await eventually(() => logs('relay').length > 0);
    await tick(1000);
    const entries = logs('relay');
    // At one attempt every 300 ms the extra second covers about three more failures, and none of
    // them adds an entry.
    expect(entries).toHaveLength(1);
    // The text in brackets may be the connection error or, without one, the broker URL. The period
    // is shown in whole seconds, so 300 ms reads as 0 s.
    expect(entries[0]).toMatch(
      /^unreachable: NAS injoignable \((connect ECONNREFUSED 127\.0\.0\.1:\d+|mqtt:\/\/127\.0\.0\.1:\d+)\) : pas de relais, nouvel essai toutes les 0 s$/,
    );
    h.central.advertise(advertiser(tags[0]));
    expect(frames()).toHaveLength(1);
    expect(lastStatus()).toMatchObject({ connected: true, port: 'native BLE' });
  });

  it('feeds the NAS receiver: relayed tags show up in its history, one record per window', async () => {
    const time = await relayHarness();
    // This NAS starts out knowing a single tag, which makes tag 40 a stranger to it and the 404
    // below meaningful.
    const nas = new NasApiSimulator({ tags: makeSimTags(1) });
    await nas.listen();
    // Attached before the first advertisement, since the receiver records only lines that arrive
    // while it listens.
    await nas.attachBroker(broker.url, topic);
    cleanups.push(() => nas.close());
    await h.app.selection.selectBackend('native');
    await eventually(() => h.app.nasRelay.isConnected());
    // Tags of a larger fleet are unknown to this NAS until it hears them.
    const stranger = tags[40];
    const unknown = await fetch(`${nas.baseUrl}/beacons/${uidOf(stranger)}/battery?days=1`);
    expect(unknown.status).toBe(404);
    h.central.advertise(advertiser(stranger, -58));
    // 6 s is past the relay's window of 5 s, so both advertisements are published as lines.
    time.advance(6000);
    h.central.advertise(advertiser(stranger, -59));
    await eventually(() => nas.lines.length === 2);
    // Two lines arrive but one record is kept, the first with -58: the second still falls into the
    // receiver's own window. Matching against an array also checks its length, so a second record
    // would fail here.
    expect(nas.records).toMatchObject([
      { uid: uidOf(stranger), channel: '1Mbit', gateway: GATEWAY, rssi: -58 },
    ]);
    const history = await (await fetch(`${nas.baseUrl}/beacons/${uidOf(stranger)}/battery?days=1`)).json();
    expect(history.points).toHaveLength(1);
    expect(history.points[0]).toMatchObject({ samples: 1, avg: stranger.batteryV });
  });

  it('publishes nothing when the setting turns it off; native BLE works as usual', async () => {
    await relayHarness({ enabled: false });
    const sub = await subscriber();
    await h.app.selection.selectBackend('native');
    h.central.advertise(advertiser(tags[0]));
    expect(frames()).toHaveLength(1);
    // Past the flush an enabled relay would have made.
    await tick(FLUSH_MS + 200);
    // Once the probe is back, an empty list means that nothing was published, not that a message
    // is still on its way.
    await sub.settle();
    expect(sub.messages).toEqual([]);
    // A relay that is turned off leaves no trace in the log, not even an entry saying so.
    expect(logs('relay')).toEqual([]);
    expect(lastStatus()?.port).toBe('native BLE');
  });
});
