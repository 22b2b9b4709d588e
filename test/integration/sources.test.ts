/*
 * Runs source selection end to end on a harness whose serial dongle and Bluetooth adapter are
 * driven by the tests. A test builds h, selects a backend, feeds it serial lines or
 * advertisements, and then reads what was pushed: statuses, log entries and frames. These records
 * accumulate for the life of one harness, so counts and sequences cover everything since it was
 * built. The order of adapter state changes and selections matters, because a scan starts only
 * when native is the active source and the adapter is powered on.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendStatus } from '../../common/bridge/index';
import type { PushedFrame } from '../../common/frame';
import { makeFrame, makeSimTags, tagPayload } from '../../sim/tags';
import { type SourcesHarness, sourcesHarness, tick } from '../helpers/sourcesHarness';
import { eventually, until } from '../helpers/wait';

const tags = makeSimTags(1);
/**
 * Yields one JSON line with its line break. Even indexes get the PHY 1M and odd ones Coded, so a
 * test can see that the field comes through from the line.
 */
const dongleLine = (i: number) => `${JSON.stringify(makeFrame(tags[i], { phy: i % 2 ? 'Coded' : '1M' }))}\n`;
/**
 * The address is given in lower case, while the expected frames carry the tag's own spelling. The
 * bytes b1 e5 are the company id in little-endian order, the 0xE5B1 of the ready notice's filter.
 * The override is shallow: passing advertisement replaces the name and the data together.
 */
const advertiser = (i: number, over: Record<string, unknown> = {}) => ({
  address: tags[i].addr.toLowerCase(),
  addressType: 'random',
  rssi: -61,
  advertisement: {
    localName: 'MEROVANE',
    manufacturerData: Buffer.concat([Buffer.from([0xb1, 0xe5]), tagPayload(tags[i])]),
  },
  ...over,
});

/**
 * Replaced by each test. Helpers and table callbacks read it when called, so they see the harness
 * of the running test.
 */
let h: SourcesHarness;
afterEach(async () => {
  // The optional call covers a first test that fails before it has a harness.
  await h?.app.stopAll();
});

/**
 * Undefined until the first status is pushed. Both helpers read the record anew on each call, so a
 * kept result does not grow.
 */
const lastStatus = () => h.of<BackendStatus>('status').at(-1);
const frames = () => h.of<PushedFrame>('frame');

describe('source selection', () => {
  it('auto picks the dongle when one is listed, and reads its lines', async () => {
    h = await sourcesHarness();
    const result = await h.app.selection.selectBackend('auto');
    expect(result).toEqual({ ok: true, port: h.dongle.path });
    expect(h.logStates()).toContain('auto/resolved');
    expect(h.of<{ detail: { message?: string } }>('backendLog').map((m) => m.detail.message)).toContain(
      'Auto-selected: dongle',
    );
    expect(lastStatus()).toEqual({ connected: true, port: h.dongle.path, error: null, backend: 'dongle' });

    // Only the ready event counts here. The rest are blank lines, plain text, valid JSON that is
    // not an object, and broken JSON; none of them may become a frame or stop the reading.
    h.dongle.write(`{"event":"ready","fw":"x"}\n\n  \nplain text\n42\n"text"\n[1]\n{bad json\n`);
    // The first line ends in a carriage return and line feed, the second in a line feed alone, and
    // both must parse.
    h.dongle.write(`${dongleLine(0).trim()}\r\n${dongleLine(1)}`);
    await eventually(() => frames().length === 2);
    // Numbering starts at 1 with the first real frame, so the noise before it used up no number.
    expect(frames().map((f) => [f._seq, f.tag_addr, f.phy])).toEqual([
      [1, tags[0].addr, '1M'],
      [2, tags[1].addr, 'Coded'],
    ]);
    expect(h.of<{ type: string }>('backendLog').filter((m) => m.type === 'ready')).toHaveLength(1);
    // Noise produces no log entries beyond the opening ones.
    expect(h.logStates()).toEqual(['auto/resolved', 'dongle/open']);
  });

  it('auto falls back to native BLE without a dongle; the scan waits for poweredOn', async () => {
    h = await sourcesHarness({ withoutDongle: true });
    // Success here means that native was chosen, not that it is receiving: the status below is
    // still disconnected.
    expect(await h.app.selection.selectBackend('auto')).toEqual({ ok: true });
    // The reason tells what the error alone does not: there was no receiver to choose.
    const reason = 'No Merovane receiver found; Bluetooth: unknown';
    expect(lastStatus()).toEqual({
      connected: false,
      port: null,
      error: 'Bluetooth: unknown',
      backend: 'native',
      reason,
    });
    // The snapshot differs from the push: it names the port as native BLE even while disconnected,
    // and carries no error field.
    expect(h.app.selection.getStatus()).toEqual({
      connected: false,
      port: 'native BLE',
      backend: 'native',
      reason,
    });

    h.central.setState('poweredOn');
    await eventually(() => lastStatus()?.connected === true);
    // An exact match, so the reason from the fallback has to be gone once the scan runs.
    expect(lastStatus()).toEqual({ connected: true, port: 'native BLE', error: null, backend: 'native' });
    // The relay's own entries (its broker is closed here) come at their own pace.
    expect(h.logStates().filter((s) => !s.startsWith('relay/'))).toEqual([
      'auto/resolved',
      'native/starting',
      'native/stateChange:poweredOn',
      'native/scanning',
    ]);
    expect(
      h.of<{ type: string; detail: unknown }>('backendLog').find((m) => m.type === 'ready')?.detail,
    ).toEqual({
      filter: 'MEROVANE|0xE5B1',
      phy: '1M (native)',
    });

    // The tag address comes from the payload, so an advertisement with an empty device address
    // still gives a frame, with unknown as its source and the RSSI of 127 passed on unchanged. The
    // third has another name and no manufacturer data and is ignored. Nothing is awaited, so the
    // frames must be pushed within the advertise call.
    h.central.advertise(advertiser(0));
    h.central.advertise(advertiser(1, { address: '', rssi: 127 }));
    h.central.advertise(advertiser(2, { advertisement: { localName: 'other', manufacturerData: null } }));
    expect(frames().map((f) => [f.src_addr, f.rssi, f.tag_addr])).toEqual([
      [tags[0].addr, -61, tags[0].addr],
      ['unknown', 127, tags[1].addr],
    ]);
  });

  it('adapter off while scanning stops, on again restarts with a new ready notice', async () => {
    h = await sourcesHarness({ withoutDongle: true });
    await h.app.selection.selectBackend('native');
    h.central.setState('poweredOn');
    await eventually(() => h.central.scanning);
    h.central.setState('poweredOff');
    await eventually(() => !h.central.scanning);
    expect(lastStatus()).toMatchObject({ connected: false, error: 'Bluetooth: poweredOff' });
    h.central.setState('poweredOn');
    await eventually(() => h.central.scanning);
    expect(
      h
        .logStates()
        .filter((s) => !s.startsWith('relay/'))
        .slice(-5),
    ).toEqual([
      'native/scanning',
      'native/stateChange:poweredOff',
      'native/stopped',
      'native/stateChange:poweredOn',
      'native/scanning',
    ]);
    // One ready notice for each scan that got going, not one per selection.
    expect(h.of<{ type: string }>('backendLog').filter((m) => m.type === 'ready')).toHaveLength(2);
  });

  // The last column is the backend the status names afterwards. A dongle that cannot be found
  // stays named as the chosen backend, while a native library that fails to load, or a kind that
  // cannot be selected, leaves none. The value none appears in statuses but is itself no valid
  // choice.
  it.each([
    [
      'native without the library',
      { bleLoadError: 'EAFNOSUPPORT' },
      'native',
      'Native BLE unavailable',
      'none',
    ],
    [
      'auto without dongle or library',
      { bleLoadError: 'x', withoutDongle: true },
      'auto',
      'Native BLE unavailable',
      'none',
    ],
    ['dongle without a dongle', { withoutDongle: true }, 'dongle', 'No Merovane receiver found', 'dongle'],
    ['an unknown kind', {}, 'bluetooth', 'Unknown backend', 'none'],
    ['"none"', {}, 'none', 'Unknown backend', 'none'],
  ])('%s fails with its wording', async (_case, options, kind, error, backend) => {
    h = await sourcesHarness(options);
    expect(await h.app.selection.selectBackend(kind)).toEqual({ ok: false, error });
    expect(lastStatus()).toMatchObject({ connected: false, backend });
  });

  // The auto row joins one reason per source that failed, dongle first, while a direct choice
  // reports only its own. The error field stays null in these cases, so the reason is the only
  // explanation in the status.
  it.each([
    [
      'no dongle and no usable Bluetooth',
      { bleLoadError: 'EAFNOSUPPORT, Address family not supported by protocol', withoutDongle: true },
      'auto',
      'No Merovane receiver found; Bluetooth unavailable (EAFNOSUPPORT, Address family not supported by protocol)',
    ],
    ['a failed native load', { bleLoadError: 'no binding' }, 'native', 'Bluetooth unavailable (no binding)'],
    ['no dongle to open', { withoutDongle: true }, 'dongle', 'No Merovane receiver found'],
  ])('%s: the status says why, in the push and in the snapshot', async (_case, options, kind, reason) => {
    h = await sourcesHarness(options);
    await h.app.selection.selectBackend(kind);
    expect(lastStatus()).toMatchObject({ connected: false, error: null, reason });
    expect(h.app.selection.getStatus()).toMatchObject({ connected: false, reason });
    // A new selection starts without the old reasons.
    await h.app.selection.stopAll();
    // Matched exactly, so a reason left behind would fail here.
    expect(lastStatus()).toEqual({ connected: false, port: null, error: null, backend: 'none' });
  });

  it('tells the cause of a failed native load in the availability record', async () => {
    h = await sourcesHarness({ bleLoadError: 'no binding', withoutDongle: true });
    // Null before any attempt, because asking for availability does not load the library. The
    // cause is known only after a selection has tried.
    expect((await h.app.selection.getBackendAvailability()).native_error).toBeNull();
    await h.app.selection.selectBackend('native');
    expect((await h.app.selection.getBackendAvailability()).native_error).toBe('no binding');
  });

  // The load error is logged once per harness, but each refused selection still logs that native
  // is unavailable: two selections give one load_error and two unavailable entries.
  it('loads the library once: a second native selection fails without a new load_error', async () => {
    h = await sourcesHarness({ bleLoadError: 'EAFNOSUPPORT, Address family not supported by protocol' });
    await h.app.selection.selectBackend('native');
    await h.app.selection.selectBackend('native');
    expect(h.logStates().filter((s) => s === 'native/load_error')).toHaveLength(1);
    expect(h.logStates().filter((s) => s === 'native/unavailable')).toHaveLength(2);
    expect(h.stderr).toContain(
      '[backend] native load_error EAFNOSUPPORT, Address family not supported by protocol',
    );
  });

  it('denied Bluetooth access shows as the status error, and no frames arrive', async () => {
    h = await sourcesHarness({ withoutDongle: true });
    await h.app.selection.selectBackend('native');
    h.central.setState('unauthorized');
    h.central.advertise(advertiser(0));
    expect(h.logStates()).toContain('native/stateChange:unauthorized');
    expect(lastStatus()).toMatchObject({
      connected: false,
      error: 'Bluetooth: unauthorized',
      backend: 'native',
    });
    // Only poweredOn leads to a scan, so the adapter must not have been asked at all.
    expect(h.central.scanStarts).toBe(0);
  });

  it('a refused scan start answers the adapter error and stays disconnected', async () => {
    h = await sourcesHarness({ withoutDongle: true });
    // Native is selected once and left again, so that the adapter can be powered on while the
    // dongle is active and no scan starts. The next native selection then starts the scan itself
    // and can return its failure, where a selection made before power-on would already have
    // answered ok.
    await h.app.selection.selectBackend('native');
    await h.app.selection.selectBackend('dongle');
    h.central.setState('poweredOn');
    h.central.failNextScan = 'Operation not permitted';
    expect(await h.app.selection.selectBackend('native')).toEqual({
      ok: false,
      error: 'Operation not permitted',
    });
    expect(h.logStates()).toContain('native/scan_error');
    expect(lastStatus()).toMatchObject({ connected: false, backend: 'native' });
  });

  it('an adapter that never confirms a scan start or stop does not hold up the next selections', async () => {
    // The 200 ms limit is what the error below reports as 0.2 s.
    h = await sourcesHarness({ bleScanTimeoutMs: 200 });
    h.central.setState('poweredOn');
    h.central.unconfirmed = true;
    expect(await h.app.selection.selectBackend('native')).toEqual({
      ok: false,
      error: 'Bluetooth adapter did not confirm the scan start within 0.2 s',
    });
    expect(h.logStates()).toContain('native/scan_error');
    // Succeeds although the adapter is still not confirming anything, so the failed start must not
    // block the selections queued behind it.
    expect(await h.app.selection.selectBackend('dongle')).toMatchObject({ ok: true });

    // Scanning, then the adapter stops answering: switching away still goes through.
    h.central.unconfirmed = false;
    expect(await h.app.selection.selectBackend('native')).toEqual({ ok: true });
    h.central.unconfirmed = true;
    expect(await h.app.selection.selectBackend('dongle')).toMatchObject({ ok: true });
    // The app's own record says stopped, even though the adapter has not confirmed the stop.
    expect(h.app.native.isScanning()).toBe(false);
    expect(h.app.selection.currentBackend()).toBe('dongle');
  });

  it('with the dongle active, adapter changes are logged and pushed but start no scan', async () => {
    h = await sourcesHarness();
    // Selecting native first attaches the app to the adapter. Its state is still unknown then, so
    // no scan starts, and the count checked below can be exactly 0.
    await h.app.selection.selectBackend('native');
    await h.app.selection.selectBackend('dongle');
    const before = h.of('status').length;
    h.central.setState('poweredOn');
    h.central.advertise(advertiser(0));
    // The dongle's next frame comes after everything the adapter set off.
    h.dongle.write(dongleLine(1));
    await eventually(() => frames().length > 0, 'the dongle frame');
    expect(h.central.scanStarts).toBe(0);
    // The state change pushes exactly one status, even though native is not the active source.
    expect(h.of('status').length).toBe(before + 1);
    expect(frames().map((f) => f.tag_addr)).toEqual([tags[1].addr]);
  });

  it('two selections in quick succession end with the second active and only it delivering', async () => {
    h = await sourcesHarness();
    h.central.setState('poweredOn');
    // The second call is made before the first has finished, so the two overlap. Whatever the
    // first one opened has to be closed again by the time both promises settle.
    const first = h.app.selection.selectBackend('dongle');
    const second = h.app.selection.selectBackend('native');
    await Promise.all([first, second]);
    expect(h.app.selection.currentBackend()).toBe('native');
    expect(h.dongle.isOpen()).toBe(false);
    expect(h.central.scanning).toBe(true);

    h.dongle.write(dongleLine(0));
    h.central.advertise(advertiser(1));
    // Gives the line written to the dongle a chance to arrive, so that its absence from the frames
    // means something.
    await tick();
    expect(frames().map((f) => f.tag_addr)).toEqual([tags[1].addr]);

    // And the other way round.
    const third = h.app.selection.selectBackend('native');
    const fourth = h.app.selection.selectBackend('dongle');
    await Promise.all([third, fourth]);
    expect(h.app.selection.currentBackend()).toBe('dongle');
    expect(h.central.scanning).toBe(false);
    h.central.advertise(advertiser(2));
    h.dongle.write(dongleLine(3));
    await eventually(() => frames().length === 2);
    // The numbers run on across the change of source: the Bluetooth frame took 1 and the dongle
    // frame takes 2.
    expect(frames().map((f) => [f._seq, f.tag_addr])).toEqual([
      [1, tags[1].addr],
      [2, tags[3].addr],
    ]);
  });

  // The rows hold functions because h exists only once the test body has run its first line. Each
  // gives the interruption and the exact status expected after it.
  it.each([
    [
      'a switch to the dongle',
      async () => {
        expect(await h.app.selection.selectBackend('dongle')).toEqual({ ok: true, port: h.dongle.path });
      },
      () => ({ connected: true, port: h.dongle.path, error: null, backend: 'dongle' }),
    ],
    [
      'the adapter going off',
      async () => h.central.setState('poweredOff'),
      () => ({ connected: false, port: null, error: 'Bluetooth: poweredOff', backend: 'native' }),
    ],
  ])(
    '%s while the adapter still confirms a scan start leaves nothing scanning',
    async (_case, interrupt, status) => {
      h = await sourcesHarness();
      await h.app.selection.selectBackend('native');
      // The real library answers a scan start only once the adapter confirms it.
      let confirm = () => {};
      // Bound before the property is overwritten, so the wrapper can still reach the real method
      // with the right this. The scan begins only after confirm is called.
      const start = h.central.startScanningAsync.bind(h.central);
      h.central.startScanningAsync = async (services, duplicates) => {
        await new Promise<void>((resolve) => {
          confirm = resolve;
        });
        return start(services, duplicates);
      };
      h.central.setState('poweredOn');
      // Not awaited yet, because the switch may be waiting for the very confirmation that is given
      // below. Awaiting it here could hang the test.
      const interrupted = interrupt();
      // The adapter confirms only once the interruption shows in the status.
      await until(lastStatus, (s) => isDeepStrictEqual(s, status()), 'the status after the interruption');
      confirm();
      await interrupted;
      // The confirmation comes too late to be wanted, so the scan it started has to be stopped
      // once, and it must not be logged as scanning.
      await eventually(() => h.central.scanStops === 1);
      expect(h.central.scanning).toBe(false);
      expect(h.app.native.isScanning()).toBe(false);
      expect(h.logStates()).not.toContain('native/scanning');
      expect(lastStatus()).toEqual(status());
    },
  );

  it('openSerial: a path opens that dongle, no path (or "native-ble") selects the preference again', async () => {
    h = await sourcesHarness();
    h.central.setState('poweredOn');
    await h.app.selection.selectBackend('native');
    expect(await h.app.selection.openSerial(h.dongle.path)).toEqual({ ok: true, port: h.dongle.path });
    // Opening a port by path makes the dongle current but leaves the preference at native. This is
    // why openSerial(null) afterwards returns to Bluetooth.
    expect(h.app.selection.getBackend()).toMatchObject({
      current: 'dongle',
      preferred: 'native',
      dongle_port: h.dongle.path,
    });
    expect(await h.app.selection.openSerial(null)).toEqual({ ok: true });
    expect(h.app.selection.currentBackend()).toBe('native');
    await h.app.selection.openSerial(h.dongle.path);
    await h.app.selection.openSerial('native-ble');
    expect(h.app.selection.currentBackend()).toBe('native');
  });

  it('stopAll keeps the preference, and the frame numbering goes on across sources', async () => {
    h = await sourcesHarness();
    await h.app.selection.selectBackend('dongle');
    h.dongle.write(dongleLine(0));
    await eventually(() => frames().length === 1);
    await h.app.selection.stopAll();
    expect(lastStatus()).toEqual({ connected: false, port: null, error: null, backend: 'none' });
    expect(h.app.selection.preferredBackend()).toBe('dongle');
    expect(h.logStates()).toContain('dongle/closed');
    // Reopens the dongle without naming it, which works only because stopAll kept the preference.
    await h.app.selection.openSerial(null);
    h.dongle.write(dongleLine(1));
    await eventually(() => frames().length === 2);
    expect(frames()[1]._seq).toBe(2);
  });

  it('answers the availability probe without loading the library', async () => {
    h = await sourcesHarness();
    expect(await h.app.selection.getBackendAvailability()).toMatchObject({
      dongle: true,
      native: true,
      adapter_state: 'unknown',
      nas: true,
    });
    // An empty log shows that the probe neither tried the library nor opened a port.
    expect(h.logStates()).toEqual([]);
  });
});

describe('a source that stays connected and goes quiet', () => {
  it('says so in the status and the log once the quiet period passes, and clears at the next frame', async () => {
    // Long enough for the frame written just after the opening to come first, on a busy machine too.
    h = await sourcesHarness({ silenceThresholds: { dongle: 1000 } });
    await h.app.selection.selectBackend('dongle');
    h.dongle.write(dongleLine(0));
    await eventually(() => frames().length === 1);
    expect(lastStatus()?.silentSince).toBeUndefined();
    // The port stays open; the firmware says nothing more.
    await eventually(() => typeof lastStatus()?.silentSince === 'number');
    expect(lastStatus()).toMatchObject({ connected: true, port: h.dongle.path, backend: 'dongle' });
    // The value is the arrival time of the last frame, not the moment the silence was noticed. A
    // frame received at T is noticed as the last one about 1000 ms later, yet silentSince is T.
    expect(lastStatus()!.silentSince).toBe(frames()[0]._recv_at);
    expect(h.app.selection.getStatus()).toMatchObject({ connected: true, silentSince: frames()[0]._recv_at });
    expect(h.logStates()).toContain('dongle/silent');
    // Logged once per quiet period, however long it lasts.
    expect(h.logStates().filter((s) => s === 'dongle/silent')).toHaveLength(1);

    h.dongle.write(dongleLine(1));
    await eventually(() => frames().length === 2);
    // The exact match proves that silentSince disappears with the next frame and is not merely
    // updated.
    expect(lastStatus()).toEqual({ connected: true, port: h.dongle.path, error: null, backend: 'dongle' });
    expect(h.logStates().at(-1)).toBe('dongle/receiving');

    // Closed while quiet: a disconnected source is not called silent.
    await eventually(() => h.logStates().filter((s) => s === 'dongle/silent').length === 2);
    await h.app.selection.stopAll();
    expect(lastStatus()).toEqual({ connected: false, port: null, error: null, backend: 'none' });
  });

  it('lists no gateways unless the NAS is the source', async () => {
    h = await sourcesHarness();
    await h.app.selection.selectBackend('dongle');
    // The dongle is active here, so the operation answers with an empty list instead of failing.
    expect(await h.app.bridge.call('getNasGateways', [])).toEqual([]);
  });
});

describe('bridge operations', () => {
  it('rejects unknown operations by name, and checks arguments first', async () => {
    h = await sourcesHarness();
    // An unknown operation rejects the call, while a known one given a bad argument resolves with
    // ok: false and a wording. Callers have to handle both forms.
    await expect(h.app.bridge.call('nope', [])).rejects.toThrow('Unknown operation: nope');
    expect(await h.app.bridge.call('openSerial', [42])).toEqual({
      ok: false,
      error: 'Port path must be text',
    });
    expect(await h.app.bridge.call('selectBackend', [{}])).toEqual({ ok: false, error: 'Unknown backend' });
    // Closing with no port open counts as success.
    expect(await h.app.bridge.call('closeSerial', [])).toEqual({ ok: true });
  });

  it('writes log entries without message as t, kind and state only', async () => {
    h = await sourcesHarness();
    await h.app.selection.selectBackend('dongle');
    await h.app.selection.stopAll();
    const closed = h
      .of<{ detail: Record<string, unknown> }>('backendLog')
      .find((m) => m.detail.state === 'closed')!.detail;
    // Object.keys would also list a message key whose value is undefined, so the key itself has to
    // be absent from the entry.
    expect(Object.keys(closed).sort()).toEqual(['kind', 'state', 't']);
  });
});
