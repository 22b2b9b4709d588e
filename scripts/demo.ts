// `npm run demo`: one consistent simulated world and the real app against it.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { argsOrExit } from '../backend/shell/args';
import { dataDir } from '../backend/shell/paths';
import { SETTINGS_FILE, updateSettingsFile } from '../backend/shell/settingsFile';
import { BackofficeSimulator } from '../sim/backoffice/BackofficeSimulator';
import { addFleetTrackers, DEMO_USER, makeSimWorld } from '../sim/backoffice/world';
import { startCommissioningWorld } from '../sim/commissioningWorld';
import { DongleSimulator } from '../sim/dongle/DongleSimulator';
import { createVirtualDongle } from '../sim/dongle/virtualDongle';
import { startAedesBroker } from '../sim/gateways/aedesBroker';
import { GatewaySimulator } from '../sim/gateways/GatewaySimulator';
import { NasApiSimulator } from '../sim/nas/NasApiSimulator';
import { makeSimTags } from '../sim/tags';
import { makeCheckupTrackers, makeSimTrackers } from '../sim/trackers';

// --help and a bad option are answered before the simulated world starts.
argsOrExit(process.argv.slice(2));

const tags = makeSimTags();

// The receiver dongle on a virtual USB port with its real identity, so automatic detection finds it.
const dongle = createVirtualDongle();
const firmware = new DongleSimulator({ write: (text) => dongle.write(text), tags, rate: 40 });
// The firmware prints its ready object whenever the port is (re)opened, like the real one after a reset.
let wasOpen = false;
setInterval(() => {
  const open = dongle.isOpen();
  if (open && !wasOpen) firmware.sendReady();
  wasOpen = open;
}, 100).unref();
firmware.start();

process.stderr.write(`[demo] simulated dongle on ${dongle.path} with ${tags.length} tags\n`);

// The demo keeps its own data folder, so it never touches the operator's real session and settings.
process.env.MEROVANE_DATA_DIR ??= `${dataDir()} (demo)`;
// The SIM provider and the configuration server with its SSH side; `ssh` on PATH reaches the latter.
const worldDir = path.join(os.tmpdir(), `merovane-demo-world-${process.pid}`);
process.on('exit', () => rmSync(worldDir, { recursive: true, force: true }));
const world = await startCommissioningWorld({
  dir: worldDir,
  trackers: [...makeSimTrackers(), ...makeCheckupTrackers()],
  stepMs: 4000,
  smsFinalAfterMs: { delivered: 20_000, expired: 45_000, failed: 25_000 },
  past: true,
});
process.env.PATH = `${world.binDir}${path.delimiter}${process.env.PATH}`;
process.env.MEROVANE_DEVICE_PROFILES = world.profilesPath;
process.stderr.write(
  `[demo] SIM provider at ${world.oneNce.url}; configuration server SSH on 127.0.0.1:${world.ssh.port}; ` +
    `${world.trackers.length} trackers:\n${world.trackers.map((t) => `[demo]   ${t.imei} ${t.variant} — ${t.note}`).join('\n')}\n`,
);

// Its tracker command endpoints are the world's desk, so a TCP redirect reaches the configuration server.
// The trackers are on the fleet platform too, so a batch verification finds them.
const backoffice = await new BackofficeSimulator({
  desk: world.desk,
  world: addFleetTrackers(makeSimWorld(), world.trackers),
}).start();
process.env.MEROVANE_FLEET_WEB_URL = backoffice.webUrl;
await updateSettingsFile(path.join(dataDir(), SETTINGS_FILE), (settings) => ({
  ...settings,
  apiBaseUrl: backoffice.apiUrl,
}));
process.stderr.write(
  `[demo] simulated back-office at ${backoffice.apiUrl} (sign in as ${DEMO_USER.userID} / ${DEMO_USER.password}), fleet web app at ${backoffice.webUrl}\n`,
);

// The office NAS: its broker fed by two gateways, and the receiver's REST API recording what they hear.
const topic = process.env.MEROVANE_NAS_TOPIC || 'beacons/data';
const broker = await startAedesBroker(Number(process.env.MEROVANE_DEMO_MQTT_PORT ?? 0));
const nas = new NasApiSimulator({ tags });
const nasApi = await nas.listen();
await nas.attachBroker(broker.url, topic);
const gateways = new GatewaySimulator({ url: broker.url, topic, tags, intervalMs: 1000 });
await gateways.start();
process.env.MEROVANE_NAS_MQTT = broker.url;
process.env.MEROVANE_NAS_API = nasApi;
process.stderr.write(`[demo] NAS broker ${broker.url} (${topic}) with 2 gateways, NAS API ${nasApi}\n`);

// A second workstation of the line in the demo's ledger, so History's workstation filter has something to show.
const { seedSecondWorkstation } = await import('../backend/ledger/demoSeed');
await seedSecondWorkstation(dataDir());
// Loaded only now: the app reads its NAS settings once, when it loads.
const { launch } = await import('../backend/shell/launch');
const launched = await launch(process.argv.slice(2), { serialBinding: dongle.binding });
// The world's credentials and key, as an operator would enter them in Settings.
await launched?.app.bridge.call('commissioning.configure', [world.credentials]);
