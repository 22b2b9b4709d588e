// Simulated BLE gateways publishing to a broker, for trying the "nas" source by hand:
//   npx tsx sim/gateways/cli.ts [broker-url] [topic]
// Without a broker URL an in-process broker is started; point the app at the printed address
// with MEROVANE_NAS_MQTT (and MEROVANE_NAS_TOPIC).
import { startAedesBroker } from './aedesBroker';
import { GatewaySimulator } from './GatewaySimulator';

const topic = process.argv[3] ?? 'beacons/data';
const own = process.argv[2]
  ? null
  : await startAedesBroker(Number(process.env.MEROVANE_DEMO_MQTT_PORT ?? 1883));
const url = process.argv[2] ?? own!.url;
const gateways = new GatewaySimulator({ url, topic });
await gateways.start();
process.stdout.write(`${gateways.gateways.length} gateways publishing to ${url} (${topic}); Ctrl-C stops\n`);
const stop = async () => {
  await gateways.stop();
  await own?.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
